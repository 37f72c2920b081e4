/** A failure answered as {"Message": ...} with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra reply headers (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Too much of one kind of work is waiting already: the client should come back shortly. */
export const busy = () =>
  new HttpError(503, 'The service is busy. Please try again in a moment.', { 'Retry-After': '2' });

/** A client sent more password checks at once than its share: refused, and counted like a failure. */
export class TooManyAtOnce extends HttpError {
  constructor(refusal = 'Too many sign-in attempts.') {
    super(429, `${refusal} Please try again in a moment.`, { 'Retry-After': '5' });
  }
}
