import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BackendContext } from '../context';

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export async function createRealtimeService(_ctx: BackendContext): Promise<RealtimeService> {
  return {
    handleUpgrade: (_req, socket) => socket.destroy(),
    close: async () => undefined,
  };
}
