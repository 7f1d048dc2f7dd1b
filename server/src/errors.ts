// A refusal with an HTTP status, a short text code and a readable message.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const denied = (why: string) =>
  new ApiError(403, 'permission-denied', `Missing or insufficient permissions: ${why}`);
