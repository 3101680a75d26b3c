/** How an upload is announced to the receiver, and what it is announced with when the file says nothing. */

/** The type an upload of unknown type is announced with. */
export const DEFAULT_UPLOAD_TYPE = 'application/octet-stream';

/** The name an upload without a name is announced with. */
export function defaultUploadName(now: number): string {
  return `secure-upload-${now}`;
}

/** What opens an upload; sealed as the "upload:create" plaintext. */
export interface UploadDescription {
  filename: string;
  mime_type: string;
  size_bytes: number;
  total_chunks: number;
}
