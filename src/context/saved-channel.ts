/** One saved channel; `url` is the canonical invite URL and the channel's identity. */
export interface SavedChannel {
  url: string;
  name: string;
  cacheHours: number | string;
  lastVerifiedAt: number;
  /** How the channel opened at its last bootstrap; absent in records saved before it was kept. */
  mode?: 'secure' | 'standard';
  [extra: string]: unknown;
}
