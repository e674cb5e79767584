import { Hono } from 'hono';
import type { BackendContext } from '../context';

/** The auth service and the development mailbox its mails go to. */
export async function createAuthService(_ctx: BackendContext): Promise<{ auth: Hono; mail: Hono }> {
  return { auth: new Hono(), mail: new Hono() };
}
