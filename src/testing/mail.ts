import type { Mail } from '../../local-backend/mail/mailbox';
import type { TestBackend } from '../../local-backend/testing/harness';

/** The newest mail to an address in the backend's development mailbox. */
export async function latestMail(backend: TestBackend, to: string): Promise<Mail> {
  const res = await fetch(`${backend.url}/mail/api/latest?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`no mail to ${to}: ${res.status}`);
  return (await res.json()) as Mail;
}

export async function mailCount(backend: TestBackend, to: string): Promise<number> {
  const res = await fetch(`${backend.url}/mail/api/messages?to=${encodeURIComponent(to)}`);
  return ((await res.json()) as Mail[]).length;
}

let counter = 0;
export const freshEmail = (label: string) => `${label}${++counter}.${process.pid}.${Date.now()}@example.test`;
