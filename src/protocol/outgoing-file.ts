/** A file to be sent: name and type may be empty; content is read by byte range, never whole. */
export interface OutgoingFile {
  name: string;
  type: string;
  size: number;
  /** Bytes from `start` up to (not including) `end`. */
  read(start: number, end: number): Promise<Uint8Array>;
  /** The picked or recorded data itself, where there is one: an image sent is drawn from it. */
  blob?: Blob;
  /** A recording's length in seconds. */
  seconds?: number;
}

/** Wraps a picked or recorded Blob/File. */
export function outgoingFileFromBlob(blob: Blob, name = ''): OutgoingFile {
  const fileName = name || (typeof File !== 'undefined' && blob instanceof File ? blob.name : '');
  return {
    name: fileName,
    type: blob.type,
    size: blob.size,
    blob,
    async read(start, end) {
      return new Uint8Array(await blob.slice(start, end).arrayBuffer());
    },
  };
}
