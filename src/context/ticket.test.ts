/*
 * Checks that a ticket compares its own generation with the app's counter: beginning an opening
 * raises the counter and makes earlier tickets stale, while asking for the current ticket leaves
 * the counter alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/app-fixture';
import { beginOpening, currentOpening } from './ticket';

describe('the opening ticket', () => {
  it('stays current until the next opening begins, for work started before or within it', () => {
    const { app } = createTestApp();
    const first = beginOpening(app);
    const within = currentOpening(app);
    expect([first.isCurrent(), within.isCurrent()]).toEqual([true, true]);
    const second = beginOpening(app);
    expect([first.isCurrent(), within.isCurrent(), second.isCurrent()]).toEqual([false, false, true]);
    expect(currentOpening(app).isCurrent()).toBe(true);
  });
});
