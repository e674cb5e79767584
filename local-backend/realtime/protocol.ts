/**
 * Phoenix channel frames in the two serialisations the realtime client speaks:
 * vsn 2.0.0 sends JSON arrays `[join_ref, ref, topic, event, payload]` (and user
 * broadcasts as binary frames), vsn 1.0.0 sends JSON objects.
 */
export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** Decodes one incoming frame; undefined when it is not a channel message. */
export function decode(vsn: Vsn, data: Buffer | string, isBinary: boolean): Message | undefined {
  if (isBinary) return decodeBinary(typeof data === 'string' ? Buffer.from(data) : data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return undefined;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
    return { joinRef: str(joinRef), ref: str(ref), topic, event, payload };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const m = parsed as Record<string, unknown>;
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') return undefined;
  return { joinRef: str(m.join_ref), ref: str(m.ref), topic: m.topic, event: m.event, payload: m.payload };
}

// The client sends user broadcasts as binary "push" frames (kind 3): a header of
// lengths, then join_ref, ref, topic, event and metadata, then the payload.
function decodeBinary(buf: Buffer): Message | undefined {
  if (buf.length < 7 || buf[0] !== 3) return undefined;
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const parts: string[] = [];
  for (const len of lengths) {
    if (offset + len > buf.length) return undefined;
    parts.push(buf.subarray(offset, offset + len).toString('latin1'));
    offset += len;
  }
  const [joinRef, ref, topic, userEvent] = parts;
  const body = buf.subarray(offset);
  let payload: unknown = body;
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      return undefined;
    }
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload },
  };
}

/** Encodes an outgoing frame; `payloadJson` is the payload already as JSON text. */
export function encodeRaw(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  }
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":${JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}

export function encode(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return encodeRaw(vsn, joinRef, ref, topic, event, JSON.stringify(payload));
}

/**
 * A user broadcast as the server sends it. In 2.0.0 that is a binary "broadcast" frame
 * (kind 4): lengths of the topic, event and metadata, the payload's encoding (1 JSON,
 * 0 bytes), then the parts. Names longer than a length byte holds go as a JSON frame, and
 * 1.0.0 speaks only JSON, so bytes cannot reach it (undefined).
 */
export function encodeBroadcast(
  vsn: Vsn,
  topic: string,
  event: string,
  body: { json: string } | { bytes: Buffer },
): string | Buffer | undefined {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  if (vsn === '2.0.0' && topicBytes.length <= 255 && eventBytes.length <= 255) {
    const payload = 'json' in body ? Buffer.from(body.json, 'utf8') : body.bytes;
    const header = Buffer.from([4, topicBytes.length, eventBytes.length, 0, 'json' in body ? 1 : 0]);
    return Buffer.concat([header, topicBytes, eventBytes, payload]);
  }
  if (!('json' in body)) return undefined;
  const payloadJson = `{"type":"broadcast","event":${JSON.stringify(event)},"payload":${body.json}}`;
  return encodeRaw(vsn, null, null, topic, 'broadcast', payloadJson);
}
