export { createMailbox, type Mail, type Mailbox, type OutgoingMail } from './mailbox';
export { createMailRoutes } from './routes';
