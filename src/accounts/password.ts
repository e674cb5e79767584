/** The registration password rules, in the order the checklist shows them. */
export interface PasswordRule {
  /** The checklist line. */
  label: string;
  /** The validation message (kept for the form's rules; the checklist shows the label). */
  message: string;
  test: (password: string) => boolean;
}

export const PASSWORD_RULES: readonly PasswordRule[] = [
  { label: 'At least 7 characters', message: 'At least 7 characters', test: (p) => p.length >= 7 },
  { label: 'Contains a capital letter', message: 'Must contain an uppercase letter', test: (p) => /[A-Z]/.test(p) },
  { label: 'Contains a small letter', message: 'Must contain a lowercase letter', test: (p) => /[a-z]/.test(p) },
  { label: 'Contains a number', message: 'Must contain a number', test: (p) => /[0-9]/.test(p) },
];

export interface ChecklistLine {
  label: string;
  met: boolean;
}

export function passwordChecklist(password: string): ChecklistLine[] {
  return PASSWORD_RULES.map((rule) => ({ label: rule.label, met: rule.test(password) }));
}

/** The first failing rule's message, or null when the password passes them all. */
export function firstPasswordProblem(password: string): string | null {
  return PASSWORD_RULES.find((rule) => !rule.test(password))?.message ?? null;
}

/** Sign-in and the new password after a reset only ask for this much. */
export const MIN_PASSWORD_LENGTH = 6;
