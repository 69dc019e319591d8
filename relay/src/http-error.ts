/** An answer other than success, thrown by a route and turned into `{"error": message}`. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409 | 410 | 413 | 426 | 429,
    message: string,
  ) {
    super(message);
  }
}
