import type { BootstrapInfo } from '../protocol/wire';

/** An open secure channel. */
export interface SecureSession {
  baseUrl: string;
  token: string;
  bootstrap: BootstrapInfo;
  deviceId: string;
  sessionToken: string;
  expiresAt: unknown;
  keyId: string;
}
