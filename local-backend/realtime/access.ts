import type { Claims } from '../db/context';
import type { Engine } from '../db/engine';

export type Extension = 'broadcast' | 'presence';

/** What a caller may do on a channel's topic. */
export interface Access {
  read: Record<Extension, boolean>;
  write: Record<Extension, boolean>;
}

export const OPEN_ACCESS: Access = {
  read: { broadcast: true, presence: true },
  write: { broadcast: true, presence: true },
};

/**
 * The caller's rights on a private channel's topic under the policies on realtime.messages
 * (select to receive, insert to send, per extension), checked in one statement that leaves
 * nothing behind.
 */
export async function privateAccess(db: Engine, topic: string, claims: Claims): Promise<Access> {
  const { rows } = await db.query<{ access: string }>(
    'select local_realtime.channel_access($1, $2::jsonb)::text as access',
    [topic, JSON.stringify(claims)],
  );
  const a = JSON.parse(rows[0].access) as Record<string, boolean>;
  return {
    read: { broadcast: a.read_broadcast === true, presence: a.read_presence === true },
    write: { broadcast: a.write_broadcast === true, presence: a.write_presence === true },
  };
}

export const readDenied = (topic: string) => `You do not have permissions to read from this Channel topic: ${topic}`;
export const writeDenied = (topic: string) => `You do not have permissions to write to this Channel topic: ${topic}`;
