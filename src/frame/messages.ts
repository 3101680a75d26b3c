/**
 * The messages between the app and the staff page in the frame: structured objects named by `type`.
 * Of an incoming message the app reads nothing but `type`.
 */

export const BRIDGE = {
  nativeScreenshot: 'QUELTO_NATIVE_SCREENSHOT',
  screenshotRecorded: 'QUELTO_SCREENSHOT_RECORDED',
  screenshotRecordFailed: 'QUELTO_SCREENSHOT_RECORD_FAILED',
  staffAccessRevoked: 'QUELTO_STAFF_ACCESS_REVOKED',
  staffCacheExpired: 'QUELTO_STAFF_CACHE_EXPIRED',
  staffClearCache: 'QUELTO_STAFF_CLEAR_CACHE',
  staffCacheCleared: 'QUELTO_STAFF_CACHE_CLEARED',
} as const;

/** The name of the event the native shell raises on the app's window after a screenshot. */
export const NATIVE_SCREENSHOT_EVENT = 'queltoNativeScreenshot';

/** A screenshot was taken on the device; the page records it and answers. */
export interface NativeScreenshotMessage {
  type: typeof BRIDGE.nativeScreenshot;
  /** The device platform's name. */
  platform: string;
}

/** The current channel is being removed; the page clears its cache and answers. */
export interface StaffClearCacheMessage {
  type: typeof BRIDGE.staffClearCache;
}

export type AppToPageMessage = NativeScreenshotMessage | StaffClearCacheMessage;

export type PageToAppType =
  | typeof BRIDGE.screenshotRecorded
  | typeof BRIDGE.screenshotRecordFailed
  | typeof BRIDGE.staffAccessRevoked
  | typeof BRIDGE.staffCacheExpired
  | typeof BRIDGE.staffCacheCleared;

export interface PageToAppMessage {
  type: PageToAppType;
}

/** The detail the native screenshot event may carry. */
export interface NativeScreenshotDetail {
  platform?: string;
}
