import type { I18n } from '../i18n/types';
import type { Platform } from '../platform/types';
import type { LogView } from '../secure/log-view';
import type { ElementTable } from '../ui/elements';
import type { AppState } from './state';

export interface AppConfig {
  /** Lower-case DNS name of the hosted relay; hosts equal to it or under it are relay hosts. */
  relayDomain: string;
}

/** Everything an operation needs, passed as its first argument. Built once in main.ts. */
export interface App {
  state: AppState;
  el: ElementTable;
  i18n: I18n;
  platform: Platform;
  config: AppConfig;
  /** The secure log view's caches (createLogView). */
  logView: LogView;
}
