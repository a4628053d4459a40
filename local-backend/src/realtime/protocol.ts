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
