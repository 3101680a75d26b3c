/**
 * What the secure viewer reports to the app. Kept apart from the viewer's code, which loads as a chunk
 * of its own, so that the app can name them before it has loaded.
 */

/** The handshake's steps as a user is told them: the device enrolled, then proved by its signature. */
export type HandshakeStep = 'registering' | 'verifying';

/**
 * - `applied`: the answer is in the log and drawn.
 * - `idle`: nothing was asked: no secure session, or offline.
 * - `stale`: another opening began while the poll was out; nothing was applied.
 * - `session-expired`: the session must be renewed (401, or SESSION_EXPIRED).
 * - `revoked`: the device may no longer use the channel (403, or DEVICE_REVOKED).
 * - `unreachable`: any other failure; the label says the app waits to reconnect.
 */
export type PollOutcome = 'applied' | 'idle' | 'stale' | 'session-expired' | 'revoked' | 'unreachable';
