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
