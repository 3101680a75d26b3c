/**
 * Saving in a plain browser (and on the emulated device): the browser's download, through a link clicked
 * for the user and never shown, as the file link in the log is one. Loaded at the first save.
 */
import type { Clock, Files, ObjectUrls } from './types';

/** A downloaded file's object URL lives this long: the download reads it after the click returns. */
export const DOWNLOAD_RELEASE_MS = 60000;

export function browserFiles(doc: Document, urls: ObjectUrls, clock: Clock): Files {
  return {
    downloadLinks: true,
    async save({ name, data }) {
      const url = urls.create(data);
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.click();
      clock.setTimeout(() => urls.revoke(url), DOWNLOAD_RELEASE_MS);
    },
    clear: async () => {},
  };
}
