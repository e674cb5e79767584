import { isWellFormedEmail } from './email';
import { MIN_PASSWORD_LENGTH, PASSWORD_RULES } from './password';

// Plain functions rather than a schema library: these screens are on the first load.

/** The first message of each failing field; an empty record when the form may be sent. */
export type Problems<Field extends string> = Partial<Record<Field, string>>;

export interface LoginValues {
  email: string;
  password: string;
}

export function loginProblems(v: LoginValues): Problems<keyof LoginValues> {
  const found: Problems<keyof LoginValues> = {};
  if (!isWellFormedEmail(v.email)) found.email = 'Enter a valid email address';
  if (v.password.length < MIN_PASSWORD_LENGTH) found.password = 'Password must be at least 6 characters';
  return found;
}

export type RegisterRole = 'buyer' | 'seller';

export interface RegisterValues {
  role: RegisterRole;
  full_name: string;
  email: string;
  password: string;
  confirm_password: string;
  state: string;
}

/**
 * Every rule runs on every submit, the two that compare fields included, so the form shows
 * all that is wrong at once rather than one round of messages after another.
 */
export function registerProblems(v: RegisterValues): Problems<keyof RegisterValues> {
  const found: Problems<keyof RegisterValues> = {};
  if (v.full_name.length < 2) found.full_name = 'Enter your full name';
  if (!isWellFormedEmail(v.email)) found.email = 'Enter a valid email';
  const broken = PASSWORD_RULES.find((rule) => !rule.test(v.password));
  if (broken) found.password = broken.message;
  if (v.confirm_password !== v.password) found.confirm_password = 'Passwords do not match';
  if (v.role === 'buyer' && v.state === '') found.state = 'Select your state';
  return found;
}

export const REGISTER_DEFAULTS: RegisterValues = {
  role: 'buyer',
  full_name: '',
  email: '',
  password: '',
  confirm_password: '',
  state: '',
};

/** The new-password screen's two checks, in order; null when the pair may be sent. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  if (confirmation !== password) return 'Passwords do not match';
  return null;
}
