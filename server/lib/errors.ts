/** An error that the server answers with its own status and a small JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The answer to a request acting for another employee, or without a session. */
export function forbidden(message = 'Forbidden'): HttpError {
  return new HttpError(403, message);
}
