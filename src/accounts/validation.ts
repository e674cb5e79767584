import * as z from 'zod/mini';

import { isWellFormedEmail } from './email';
import { MIN_PASSWORD_LENGTH, PASSWORD_RULES } from './password';

// The small build of the schema library: these screens are on the first load.
export const loginSchema = z.object({
  email: z.string().check(z.refine(isWellFormedEmail, 'Enter a valid email address')),
  password: z.string().check(z.minLength(MIN_PASSWORD_LENGTH, 'Password must be at least 6 characters')),
});

export type LoginValues = z.infer<typeof loginSchema>;

export type RegisterRole = 'buyer' | 'seller';

/**
 * Every rule runs on every submit, the two that compare fields included, so the form shows
 * all that is wrong at once rather than one round of messages after another.
 */
export const registerSchema = z
  .object({
    role: z.enum(['buyer', 'seller']),
    full_name: z.string(),
    email: z.string(),
    password: z.string(),
    confirm_password: z.string(),
    state: z.string(),
  })
  .check(
    z.superRefine((v, ctx) => {
      const fail = (path: string, message: string) => ctx.addIssue({ code: 'custom', path: [path], message, input: v });
      if (v.full_name.length < 2) fail('full_name', 'Enter your full name');
      if (!isWellFormedEmail(v.email)) fail('email', 'Enter a valid email');
      const broken = PASSWORD_RULES.find((rule) => !rule.test(v.password));
      if (broken) fail('password', broken.message);
      if (v.confirm_password !== v.password) fail('confirm_password', 'Passwords do not match');
      if (v.role === 'buyer' && v.state === '') fail('state', 'Select your state');
    }),
  );

export type RegisterValues = z.infer<typeof registerSchema>;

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
