/** Picks the platform the app runs on: Capacitor, native or in a plain browser. */
import { createCapacitorPlatform } from './capacitor';
import type { Platform } from './types';

export function createPlatform(win: Window): Platform {
  return createCapacitorPlatform(win);
}
