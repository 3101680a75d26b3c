/*
 * Checks on a native test app that one departure to the enrollment screen asks the platform
 * exactly once to clear its saved files.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { leaveViewer } from './viewer';

describe('leaving the viewer', () => {
  it('deletes the copies of files saved in the channel (natively the platform keeps them in its cache)', () => {
    const { app, platform } = createTestApp({ native: true });
    leaveViewer(app, { next: '' });
    expect(platform.clearedFiles).toBe(1);
  });
});
