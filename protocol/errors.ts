// The closed set of error codes the server answers with, and the body every error carries.

export const ERROR_CODES = {
  bad_request: 400,
  invalid_credentials: 400,
  email_taken: 400,
  weak_password: 400,
  invalid_email: 400,
  unauthenticated: 401,
  token_expired: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  payload_too_large: 413,
  unsupported_media_type: 415,
  rate_limited: 429,
  internal: 500,
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

/** Body of every error answer; `message` is a readable Russian text meant for the user. */
export interface ErrorBody {
  error: ErrorCode;
  message: string;
}
