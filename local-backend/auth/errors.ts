import { HttpError } from '../http';

/** The API version whose error shape (`code` is the error code) this service speaks. */
export const API_VERSION = '2024-01-01';

/**
 * An auth refusal in the shape supabase-js reads for API versions from 2024-01-01:
 * `{"code": "<error_code>", "message": "…"}`, with the code repeated in `x-sb-error-code`.
 */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(
    status,
    { code, message, ...extra },
    { 'x-sb-error-code': code, 'X-Supabase-Api-Version': API_VERSION },
  );
}

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

export const validationFailed = (message: string) => authError(400, 'validation_failed', message);

export const weakPassword = (min: number) =>
  authError(422, 'weak_password', `Password should be at least ${min} characters.`, {
    weak_password: { reasons: ['length'] },
  });

export const rateLimited = (seconds: number) =>
  authError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${seconds} seconds.`,
  );

export const requestRateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

export const emailRateLimited = () => authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');

export const emailExists = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');
