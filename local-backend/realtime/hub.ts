import { randomUUID } from 'node:crypto';

/** A user broadcast's payload: JSON text, or bytes the sender sent as binary. */
export type BroadcastBody = { json: string } | { bytes: Buffer };

/** A joined channel as broadcast and presence see it. */
export interface Member {
  /** Private and public channels of one name are different rooms. */
  readonly room: string;
  /** Receives the sender's own broadcasts (`config.broadcast.self`). */
  readonly selfBroadcast: boolean;
  /** Whether it may receive each kind of message (always, on a public channel). */
  canRead(extension: 'broadcast' | 'presence'): boolean;
  /** Whether it listens to presence (it asked at join, or tracked since). */
  readonly presenceEnabled: boolean;
  /** The key its presence is kept under. */
  readonly presenceKey: string;
  sendBroadcast(event: string, body: BroadcastBody): void;
  sendPresence(event: 'presence_state' | 'presence_diff', payloadJson: string): void;
}

export const roomOf = (isPrivate: boolean, subTopic: string) => `${isPrivate ? 'private' : 'public'}:${subTopic}`;

interface Meta {
  phx_ref: string;
  [field: string]: unknown;
}

interface Room {
  members: Set<Member>;
  /** Each member's current presence. */
  presences: Map<Member, Meta>;
}

/** The rooms of every joined channel: who hears a broadcast, and who is present. */
export class Hub {
  private readonly rooms = new Map<string, Room>();

  private room(name: string, create: true): Room;
  private room(name: string, create?: false): Room | undefined;
  private room(name: string, create = false): Room | undefined {
    let room = this.rooms.get(name);
    if (!room && create) this.rooms.set(name, (room = { members: new Set(), presences: new Map() }));
    return room;
  }

  /** Whether any channel is joined (so a broadcast could reach someone). */
  listening() {
    return this.rooms.size > 0;
  }

  add(member: Member) {
    this.room(member.room, true).members.add(member);
  }

  /** Takes the member out; its presence leaves with it. */
  remove(member: Member) {
    const room = this.room(member.room);
    if (!room) return;
    this.untrack(member);
    room.members.delete(member);
    if (room.members.size === 0) this.rooms.delete(member.room);
  }

  /** Sends a broadcast to the room's members that may read it; the sender only when it asked to hear itself. */
  broadcast(room: string, event: string, body: BroadcastBody, sender?: Member) {
    for (const m of this.room(room)?.members ?? []) {
      if (m === sender && !m.selfBroadcast) continue;
      if (!m.canRead('broadcast')) continue;
      m.sendBroadcast(event, body);
    }
  }

  /** The room's presences in the shape of a `presence_state`: `{ key: { metas: [...] } }`. */
  state(room: string): Record<string, { metas: Meta[] }> {
    const state: Record<string, { metas: Meta[] }> = {};
    for (const [member, meta] of this.room(room)?.presences ?? []) {
      (state[member.presenceKey] ??= { metas: [] }).metas.push(meta);
    }
    return state;
  }

  /**
   * Sets the member's presence and tells the room. A presence tracked again leaves first and
   * then joins, in two diffs: the client takes the metas of one diff's joins before its
   * leaves and, handling the join, strips the references of the metas it already held, so
   * a leave in the same diff would never find the old meta.
   */
  track(member: Member, payload: Record<string, unknown>) {
    this.untrack(member);
    const room = this.room(member.room, true);
    const meta: Meta = { ...payload, phx_ref: randomUUID() };
    room.presences.set(member, meta);
    this.diff(room, { [member.presenceKey]: { metas: [meta] } }, {});
  }

  untrack(member: Member) {
    const room = this.room(member.room);
    const previous = room?.presences.get(member);
    if (!room || !previous) return;
    room.presences.delete(member);
    this.diff(room, {}, { [member.presenceKey]: { metas: [previous] } });
  }

  private diff(room: Room, joins: Record<string, unknown>, leaves: Record<string, unknown>) {
    const json = JSON.stringify({ joins, leaves });
    for (const m of room.members) {
      if (m.presenceEnabled && m.canRead('presence')) m.sendPresence('presence_diff', json);
    }
  }
}
