import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One mail as the development mailbox keeps it. */
export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one link the mail is about (confirmation, reset), for tests and the list page. */
  link: string;
  /** The one-time code the mail carries beside (or instead of) the link, when it has one. */
  code?: string;
  /** ISO 8601. */
  sentAt: string;
}

export type OutgoingMail = Omit<Mail, 'id' | 'sentAt'>;

export interface Mailbox {
  send(mail: OutgoingMail): Promise<Mail>;
  /** Newest first; only mails to `to` (compared without letter case) when given. */
  list(to?: string): Mail[];
  get(id: string): Mail | undefined;
}

// A development mailbox does not need every mail ever sent; the oldest go first.
const KEEP = 500;
const ID = /^[0-9a-z]+-[0-9a-f]+$/;
let sequence = 0;

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

function newId(sentAt: number): string {
  // Sortable by time and, within one millisecond, by sending order; unique across restarts.
  sequence = (sequence + 1) % 36 ** 4;
  return `${sentAt.toString(36).padStart(9, '0')}${sequence.toString(36).padStart(4, '0')}-${randomBytes(4).toString('hex')}`;
}

function newestFirst(a: Mail, b: Mail): number {
  if (a.sentAt !== b.sentAt) return a.sentAt < b.sentAt ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function isMail(value: unknown): value is Mail {
  const m = value as Record<string, unknown>;
  return (
    typeof m === 'object' &&
    m !== null &&
    ['id', 'to', 'subject', 'text', 'html', 'link', 'sentAt'].every((k) => typeof m[k] === 'string') &&
    ID.test(m.id as string)
  );
}

/**
 * The mailbox: in memory when no folder is given (tests), else one JSON file per mail
 * under `<dataDir>/mail/`, read back on start so mails survive a restart.
 */
export async function createMailbox(dataDir?: string): Promise<Mailbox> {
  const folder = dataDir === undefined ? undefined : join(dataDir, 'mail');
  const mails: Mail[] = [];

  if (folder) {
    await mkdir(folder, { recursive: true });
    for (const name of await readdir(folder)) {
      if (!name.endsWith('.json')) continue;
      try {
        const parsed: unknown = JSON.parse(await readFile(join(folder, name), 'utf8'));
        if (isMail(parsed) && `${parsed.id}.json` === name) mails.push(parsed);
      } catch {
        // A half-written or foreign file is not a mail; leave it be.
      }
    }
    mails.sort(newestFirst);
  }

  async function store(mail: Mail) {
    if (!folder) return;
    const path = join(folder, `${mail.id}.json`);
    const tmp = `${path}.tmp`;
    await writeFile(tmp, JSON.stringify(mail, null, 2));
    await rename(tmp, path);
  }

  async function prune() {
    while (mails.length > KEEP) {
      const old = mails.pop()!;
      if (folder) await unlink(join(folder, `${old.id}.json`)).catch(() => undefined);
    }
  }

  return {
    async send(outgoing) {
      const now = Date.now();
      const mail: Mail = { id: newId(now), ...outgoing, sentAt: new Date(now).toISOString() };
      await store(mail);
      mails.unshift(mail);
      mails.sort(newestFirst);
      await prune();
      return mail;
    },
    list(to) {
      return to === undefined ? [...mails] : mails.filter((m) => sameAddress(m.to, to));
    },
    get(id) {
      return mails.find((m) => m.id === id);
    },
  };
}
