/**
 * The opening ticket: the one way to ask whether work is stale. Every opening, and every return to the
 * enrollment screen, begins a new one; work holds the ticket of the opening it started in and asks it
 * after every `await`.
 */
import type { App } from './app';

export interface OpeningTicket {
  /** True while no other opening (nor the enrollment screen) has begun since this ticket's. */
  isCurrent(): boolean;
}

function ticketFor(app: App, generation: number): OpeningTicket {
  return { isCurrent: () => app.state.openGeneration === generation };
}

/** Begins a new opening: every ticket held so far turns stale. */
export function beginOpening(app: App): OpeningTicket {
  app.state.openGeneration += 1;
  return ticketFor(app, app.state.openGeneration);
}

/** The ticket of the opening now shown, for work that starts within it. */
export function currentOpening(app: App): OpeningTicket {
  return ticketFor(app, app.state.openGeneration);
}
