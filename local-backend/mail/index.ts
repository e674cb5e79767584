import type { Hono } from 'hono';

import type { ServiceContext } from '../context';
import { createMailbox, type Mailbox } from './mailbox';
import { createMailRoutes } from './routes';

export { createMailbox, type Mail, type Mailbox, type OutgoingMail } from './mailbox';
export { mailboxReader, type MailboxReader } from './reader';
export { createMailRoutes } from './routes';

/** The development mailbox: where the other services send mail, and its pages under `/mail`. */
export async function createMailService(ctx: ServiceContext): Promise<{ mailbox: Mailbox; app: Hono }> {
  const mailbox = await createMailbox(ctx.settings.dataDir);
  return { mailbox, app: createMailRoutes(mailbox) };
}
