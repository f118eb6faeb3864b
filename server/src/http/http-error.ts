/**
 * Error answers of the service. The app's client knows two body shapes:
 * - `{"message": ..., "statusCode": n}` (message first; the client shows the message),
 * - `{"response_code": ..., "message": ...}` (code first; the client shows the code,
 *   callers that read "message" show the message).
 * The verification endpoint answers `{"statusCode": n, "message": ...}`.
 */
export type ErrorShape = 'message' | 'code' | 'status';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly shape: ErrorShape = 'message',
    readonly responseCode?: string,
    /** Sent as Retry-After with a 429. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  body(): Record<string, string | number> {
    switch (this.shape) {
      case 'code':
        return { response_code: this.responseCode ?? 'ERROR', message: this.message };
      case 'status':
        return { statusCode: this.statusCode, message: this.message };
      default:
        return { message: this.message, statusCode: this.statusCode };
    }
  }
}

export const badRequest = (message: string, shape: ErrorShape = 'message') => new ApiError(400, message, shape);
export const unauthorized = (message: string) => new ApiError(401, message);
export const notFound = (message: string) => new ApiError(404, message);

export const tooManyRequests = (message: string, retryAfterSeconds: number, shape: ErrorShape = 'message') =>
  new ApiError(429, message, shape, undefined, retryAfterSeconds);
