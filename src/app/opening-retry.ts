/**
 * A failed opening whose cause is the connection (no answer, a time-out, a dropped or refused
 * connection, a host not found, no network) is tried again by itself, waiting longer each time: 2 s,
 * then twice as long, up to 60 s. The failure panel counts down to the next try; Retry tries at once.
 * While the device is offline nothing is tried: the network's return opens the channel. A refusal by
 * the receiver, a certificate or a platform policy is not tried again: waiting does not change it.
 */
import type { App } from '../context/app';
import type { OpeningRetry } from '../context/state';
import type { OpeningTicket } from '../context/ticket';
import { readFailure } from '../protocol/failure';
import { classifyTransportFailure } from '../protocol/transport-failure';
import { setOpeningRetryLine } from '../ui/opening-failure';

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;
const SECOND_MS = 1000;

const RETRY_IN = '{seconds}秒後に自動で再試行します';
const RETRY_WHEN_ONLINE = 'ネットワークに接続すると自動で再試行します';

/** The wait before try number `attempt` (counted from 0). */
export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt));
}

/** Whether waiting can mend the failure: the connection's fault, not the receiver's answer or a setting. */
export function isRetryableFailure(error: unknown, online: boolean): boolean {
  if (readFailure(error).kind !== 'transport') return false;
  const cause = classifyTransportFailure(error, { online });
  return cause !== 'unknown' && cause !== 'tls' && cause !== 'blocked';
}

/** Stops the countdown; the count of tries is kept, for the next failure of the same channel. */
export function pauseOpeningRetry(app: App): void {
  const retry = app.state.openingRetry;
  if (!retry) return;
  app.platform.clock.clearTimeout(retry.timer);
  retry.timer = null;
}

/** The channel opened, was refused, or was left: the next failure waits the shortest time again. */
export function endOpeningRetry(app: App): void {
  pauseOpeningRetry(app);
  app.state.openingRetry = null;
}

/**
 * After a failure that `isRetryableFailure` accepts: counts down to the next try in the panel, then runs
 * `open`, unless the ticket has gone stale meanwhile (another opening, Retry, the enrollment screen).
 * Offline it only says that the network's return will open the channel.
 */
export function scheduleOpeningRetry(app: App, url: string, ticket: OpeningTicket, open: () => void): void {
  const { state, platform } = app;
  const previous = state.openingRetry;
  pauseOpeningRetry(app);
  const attempt = previous?.url === url ? previous.attempt : 0;
  const retry: OpeningRetry = { url, attempt, timer: null };
  state.openingRetry = retry;
  if (!state.online) {
    setOpeningRetryLine(app, RETRY_WHEN_ONLINE);
    return;
  }
  const due = platform.clock.now() + retryDelay(attempt);
  const tick = () => {
    retry.timer = null;
    if (!ticket.isCurrent() || state.openingRetry !== retry) return;
    if (!state.online) {
      setOpeningRetryLine(app, RETRY_WHEN_ONLINE);
      return;
    }
    const left = due - platform.clock.now();
    if (left > 0) {
      setOpeningRetryLine(app, RETRY_IN, { seconds: Math.ceil(left / SECOND_MS) });
      // The next whole second of the countdown, or the try itself.
      retry.timer = platform.clock.setTimeout(tick, left % SECOND_MS || SECOND_MS);
      return;
    }
    retry.attempt = attempt + 1;
    setOpeningRetryLine(app, null);
    open();
  };
  tick();
}
