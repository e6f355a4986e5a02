/** An error that the server answers with its own status and a small JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The body is the message itself, as plain text: words the app shows the worker as they are. */
    readonly plain = false,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The answer to a request acting for another employee, or without a session. */
export function forbidden(message = 'Forbidden'): HttpError {
  return new HttpError(403, message);
}

/** A value no one could mean (an impossible date, a text past its limit): 400 with a readable reason. */
export function invalid(message: string): HttpError {
  return new HttpError(400, message, true);
}

/** An operation of a module the employee's permission string does not grant: 403 with a readable reason. */
export function notGranted(): HttpError {
  return new HttpError(403, 'This feature is not enabled for your login.', true);
}
