// Phoenix channel frames as realtime-js exchanges them: serializer 1.0.0 sends JSON objects,
// 2.0.0 (the current default) sends JSON arrays [join_ref, ref, topic, event, payload].

export type Vsn = '1.0.0' | '2.0.0';

export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export function parseVsn(raw: string | null): Vsn | null {
  if (raw === null || raw === '' || raw === '1.0.0') return '1.0.0';
  if (raw === '2.0.0') return '2.0.0';
  return null;
}

function refOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** Decodes one text frame; null when it is not a Phoenix message. */
export function decodeFrame(data: string, vsn: Vsn): PhoenixMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const m = parsed as Record<string, unknown>;
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  return { joinRef: refOrNull(m.join_ref), ref: refOrNull(m.ref), topic: m.topic, event: m.event, payload: m.payload };
}

/**
 * Encodes a frame. payloadJson lets a caller that sends one payload to many sockets serialise it
 * once.
 */
export function encodeFrame(msg: PhoenixMessage, vsn: Vsn, payloadJson?: string): string {
  const payload = payloadJson ?? JSON.stringify(msg.payload ?? {});
  if (vsn === '2.0.0') {
    return `[${JSON.stringify(msg.joinRef)},${JSON.stringify(msg.ref)},${JSON.stringify(msg.topic)},${JSON.stringify(msg.event)},${payload}]`;
  }
  return `{"join_ref":${JSON.stringify(msg.joinRef)},"ref":${JSON.stringify(msg.ref)},"topic":${JSON.stringify(msg.topic)},"event":${JSON.stringify(msg.event)},"payload":${payload}}`;
}

const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * Decodes a binary frame. realtime-js sends a client broadcast as one ("user broadcast push":
 * kind 3, then the lengths of join ref, ref, topic, event and metadata, the payload encoding, the
 * five strings, and the payload). It comes back as the broadcast push it stands for; `binary`
 * marks a payload sent as raw bytes, which this server does not relay. null: not a frame it knows.
 */
export function decodeBinaryFrame(data: Buffer): (PhoenixMessage & { binary: boolean }) | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  let offset = 7;
  const strings = lengths.map((n) => {
    const s = data.subarray(offset, offset + n).toString('utf8');
    offset += n;
    return s;
  });
  if (offset > data.length) return null;
  const [joinRef, ref, topic, event, metadata] = strings;
  let payload: unknown = null;
  if (encoding === JSON_ENCODING) {
    try {
      payload = JSON.parse(data.subarray(offset).toString('utf8'));
    } catch {
      return null;
    }
  }
  let meta: unknown;
  try {
    meta = metadata ? JSON.parse(metadata) : undefined;
  } catch {
    return null;
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload, ...(meta === undefined ? {} : { meta }) },
    binary: encoding !== JSON_ENCODING,
  };
}
