/**
 * Saving files, its code loaded at the first save: the browser's download (download.ts), or in the native
 * shells, whose web views ignore download links, the file system and share plugins (files-native.ts).
 * Natively a clean-up loads them only when the stored mark says copies may be left: the system may end
 * the app while the share sheet is open, and the next run's first clean-up deletes what that one left.
 */
import type { Files, Preferences } from './types';

/** Set while copies of saved files may lie in the native cache. */
export const SAVED_FILES_KEY = 'staff_saved_files_v1';

/** The part of `Files` that loads when first used. */
export type FileSaving = Pick<Files, 'save' | 'clear'>;

export function lazyFiles(native: boolean, load: () => Promise<FileSaving>, preferences: Preferences): Files {
  return {
    downloadLinks: !native,
    save: async (file) => (await load()).save(file),
    // Never failing: what is not deleted now keeps its mark for the next clean-up.
    clear: async () => {
      try {
        if (native && (await preferences.get(SAVED_FILES_KEY)) !== null) await (await load()).clear();
      } catch {}
    },
  };
}
