import { Hono } from 'hono';
import type { BackendContext } from '../context';

export async function createFunctionsService(_ctx: BackendContext): Promise<Hono> {
  return new Hono();
}
