import type { Mail } from './mailbox';

/** The development mailbox as tests read it: over HTTP, so a journey's browser-side process reads it too. */
export interface MailboxReader {
  /** The newest mail to an address (compared without letter case), waiting a little for it to arrive. */
  latest(to: string, options?: { timeoutMs?: number }): Promise<Mail>;
  /** Every mail to an address, newest first. */
  list(to: string): Promise<Mail[]>;
}

export function mailboxReader(apiUrl: string): MailboxReader {
  const api = (path: 'latest' | 'messages', to: string) =>
    fetch(`${apiUrl}/mail/api/${path}?to=${encodeURIComponent(to)}`);
  return {
    async latest(to, { timeoutMs = 10_000 } = {}) {
      const deadline = Date.now() + timeoutMs;
      for (let wait = 25; ; wait = Math.min(wait * 2, 250)) {
        const res = await api('latest', to);
        if (res.ok) return (await res.json()) as Mail;
        await res.body?.cancel();
        if (res.status !== 404 || Date.now() > deadline) throw new Error(`no mail to ${to} (${res.status})`);
        await new Promise((r) => setTimeout(r, wait));
      }
    },
    async list(to) {
      const res = await api('messages', to);
      if (!res.ok) throw new Error(`the mailbox answered ${res.status}`);
      return (await res.json()) as Mail[];
    },
  };
}
