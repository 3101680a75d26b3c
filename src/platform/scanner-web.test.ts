/*
 * Feeds camera failures to `cameraProblemOf` and checks which of the three dialog messages each
 * one selects. `undefined` matches neither pattern and must fall through to 'failed'.
 */
import { describe, expect, it } from 'vitest';
import { type CameraProblem, cameraProblemOf } from './scanner-web';

/** getUserMedia's failures, bare and as the camera library passes them on inside its own text. */
const CASES: [unknown, CameraProblem][] = [
  [new DOMException('Permission denied', 'NotAllowedError'), 'refused'],
  ['Error getting userMedia, error = NotAllowedError: Permission dismissed', 'refused'],
  [new DOMException('The request is not allowed', 'SecurityError'), 'refused'],
  [new DOMException('Requested device not found', 'NotFoundError'), 'missing'],
  ['Error getting userMedia, error = NotFoundError: Requested device not found', 'missing'],
  ['Error getting userMedia, error = OverconstrainedError: ', 'missing'],
  [new DOMException('Could not start video source', 'NotReadableError'), 'failed'],
  ['Camera streaming not supported by the browser.', 'failed'],
  [undefined, 'failed'],
];

describe('a camera that cannot be used', () => {
  // An Error is matched on its name and message, a string on its whole text, so both forms of one
  // failure must give the same answer.
  it.each(CASES)('%s is told as %s', (error, problem) => {
    expect(cameraProblemOf(error)).toBe(problem);
  });
});
