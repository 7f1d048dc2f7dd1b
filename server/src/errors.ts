// A refusal with an HTTP status, a short text code and a readable message.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** More for the caller to show, such as the document as it is now. */
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const denied = (why: string) =>
  new ApiError(403, 'permission-denied', `Missing or insufficient permissions: ${why}`);
