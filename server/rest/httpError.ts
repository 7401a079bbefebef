/** A failure with the status it answers; the error handler sends its message as JSON. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const unknownUser = () => new HttpError(404, 'unknown user');
export const notProven = () => new HttpError(401, 'the credential does not prove this user');
export const noProvenCall = () => new HttpError(403, 'no recent call of the sender with this user');
export const alreadyCounted = () =>
  new HttpError(409, 'this side of the call has sent one already');
