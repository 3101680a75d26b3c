/** Failures of inputs refused before any request: kept apart so that the input checks import nothing else. */

/** An input refused before any request was made (an invitation, a file); its message says why. */
export class ValidationError extends Error {
  override name = 'ValidationError';
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message);
  }
}
