/** An error that the server answers with its own status and a small JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The body is the message itself, as plain text: words the app shows the worker as they are. */
    readonly plain = false,
    /** A word for programs beside the message, sent as the JSON body's `reason`. */
    readonly reason?: string,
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

/** Why a request has no session: no cookie came, its session ran out, or it was ended or is unknown. */
export type NoSession = 'no_session' | 'session_expired' | 'session_ended';

/** The answer to a request without a valid session: 401, the reason named in the JSON body. */
export function notLoggedIn(reason: NoSession): HttpError {
  return new HttpError(401, 'Not logged in', false, reason);
}
