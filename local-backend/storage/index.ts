import { Hono } from 'hono';
import type { BackendContext } from '../context';

export async function createStorageService(_ctx: BackendContext): Promise<Hono> {
  return new Hono();
}
