/** A stand-in for the loaded secure viewer, for tests of what the app asks of it. */
import { type Mock, vi } from 'vitest';
import type { SecureViewer } from '../src/context/app';

/** A stand-in for the loaded viewer whose every call is recorded. */
export function fakeSecureViewer(): { [K in keyof SecureViewer]: Mock<SecureViewer[K]> } {
  return {
    openSession: vi.fn<SecureViewer['openSession']>(),
    poll: vi.fn<SecureViewer['poll']>(async () => 'applied'),
    leave: vi.fn<SecureViewer['leave']>(),
    stopUploads: vi.fn<SecureViewer['stopUploads']>(),
    setSendWaitsForNetwork: vi.fn<SecureViewer['setSendWaitsForNetwork']>(),
    beforeLanguageChange: vi.fn<SecureViewer['beforeLanguageChange']>(() => () => {}),
  };
}
