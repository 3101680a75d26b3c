/** One saved channel; `url` is the canonical invite URL and the channel's identity. */
export interface SavedChannel {
  url: string;
  name: string;
  cacheHours: number | string;
  lastVerifiedAt: number;
  [extra: string]: unknown;
}
