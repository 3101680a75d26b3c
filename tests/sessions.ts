import type { SecureSession } from '../src/secure/session';

/** A secure session record for tests; `name` sets its host, token and key id apart from others. */
export function testSession(name: string): SecureSession {
  return {
    baseUrl: `https://${name}.vantorik.example`,
    token: 'abcdefghijklmnopqrstuvwx',
    bootstrap: { baseUrl: '', token: '' },
    deviceId: 'device-1',
    sessionToken: `token-${name}`,
    expiresAt: null,
    keyId: `key-${name}`,
  };
}
