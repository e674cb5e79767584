import type { Mail, TestBackend } from '../../local-backend';

/** The newest mail to an address in the backend's development mailbox. */
export function latestMail(backend: TestBackend, to: string): Promise<Mail> {
  return backend.mail.latest(to);
}

export async function mailCount(backend: TestBackend, to: string): Promise<number> {
  return (await backend.mail.list(to)).length;
}

let counter = 0;
export const freshEmail = (label: string) => `${label}${++counter}.${process.pid}.${Date.now()}@example.test`;
