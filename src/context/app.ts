import type { I18n } from '../i18n/types';
import type { Platform } from '../platform/types';
import type { BootstrapInfo, SecureSession } from '../protocol/wire';
import type { ElementTable } from './elements';
import type { HandshakeStep, PollOutcome } from './secure-outcomes';
import type { AppState } from './state';

export interface AppConfig {
  /** Lower-case DNS name of the hosted relay; hosts equal to it or under it are relay hosts. */
  relayDomain: string;
}

/**
 * The secure viewer, bound to its App, once its code has loaded (a chunk of its own; app/secure-loader.ts).
 * Before that nothing of it has run: no recording, no send, no log drawn, so the app has nothing to ask.
 */
export interface SecureViewer {
  /** The handshake of one opening (secure/session.ts). */
  openSession(
    url: string,
    bootstrap: BootstrapInfo,
    isCurrent: () => boolean,
    onStep: (step: HandshakeStep) => void,
  ): Promise<SecureSession>;
  /** One poll of the log; never fails. */
  poll(): Promise<PollOutcome>;
  /** The viewer is left: a recording is thrown away and the send panel is idle again. */
  leave(): void;
  /**
   * The channel itself is left (for another or the enrollment screen), and its key goes: its uploads
   * still sending stop, each waiting in its channel as failed, for a Retry there.
   */
  stopUploads(): void;
  /** Offline, the composer's send waits for the network. */
  setSendWaitsForNetwork(waiting: boolean): void;
  /**
   * A change of display language is about to re-translate the page: reads what must be read before it
   * (where the log is scrolled) and gives what redraws the viewer's own texts after it.
   */
  beforeLanguageChange(): () => void;
}

/**
 * Everything an operation needs, passed as its first argument. Built once in app/boot.ts. A folder above
 * this one that keeps a part of its own here adds its field to this interface from its own module (the
 * secure log view's caches, `logView`, in secure/log-view.ts), so nothing here depends on a layer above.
 */
export interface App {
  state: AppState;
  el: ElementTable;
  i18n: I18n;
  platform: Platform;
  config: AppConfig;
  /** The secure viewer once loaded; null before. */
  secure: SecureViewer | null;
}
