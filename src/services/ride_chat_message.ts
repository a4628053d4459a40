// One message of a ride's chat as the app holds it, read from a `ride_chat_messages` row, and
// the one order every list of messages is shown in.

/** Who is looking at the chat; this app is always the driver's side. */
export type RideChatParticipantRole = 'driver';

const REQUIRED_TEXT = ['id', 'ride_id', 'sender_user_id', 'body', 'created_at'] as const;

// ISO-8601 as the Backend writes time stamps: date, time, optional fraction and zone
const ISO_TIMESTAMP = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Microseconds since the epoch, or NaN. The Backend keeps microseconds; two messages a few
 * microseconds apart must keep their order, which a millisecond Date alone would lose.
 */
export function _parseTimestampMicros(text: string): number {
  const m = ISO_TIMESTAMP.exec(text.trim());
  if (!m) return NaN;
  const [, date, time, fraction, zone] = m;
  let offset = '';
  if (zone) {
    if (zone.toUpperCase() === 'Z') offset = 'Z';
    else {
      const digits = zone.slice(1).replace(':', '');
      offset = `${zone[0]}${digits.slice(0, 2)}:${digits.length > 2 ? digits.slice(2, 4) : '00'}`;
    }
  }
  const seconds = time.length === 5 ? `${time}:00` : time;
  // without a zone the time is the phone's local time, as Date reads it
  const ms = Date.parse(`${date}T${seconds}${offset}`);
  if (!Number.isFinite(ms)) return NaN;
  const micros = fraction ? Number((fraction + '000000').slice(0, 6)) : 0;
  return ms * 1000 + micros;
}

export class RideChatMessage {
  private constructor(
    readonly id: string,
    readonly senderUserId: string,
    readonly body: string,
    /** Local date-time of the row's `created_at` (milliseconds). */
    readonly createdAt: Date,
    /** `created_at` to the microsecond, for ordering. */
    readonly createdAtMicros: number,
  ) {
    Object.freeze(this);
  }

  /** Fails on a row that lacks a text field or whose `created_at` is not a time stamp. */
  static fromMap(row: Readonly<Record<string, unknown>>): RideChatMessage {
    for (const key of REQUIRED_TEXT) {
      if (typeof row[key] !== 'string') throw new TypeError(`ride_chat_messages row: ${key} must be text`);
    }
    const createdAt = row.created_at as string;
    const micros = _parseTimestampMicros(createdAt);
    if (!Number.isFinite(micros)) throw new TypeError(`ride_chat_messages row: created_at is not a time stamp: ${createdAt}`);
    return new RideChatMessage(row.id as string, row.sender_user_id as string, row.body as string, new Date(Math.floor(micros / 1000)), micros);
  }
}

/** A new list, oldest first; equal times by id, compared code unit by code unit. */
export function _sortMessages(messages: readonly RideChatMessage[]): RideChatMessage[] {
  return [...messages].sort((a, b) => {
    if (a.createdAtMicros !== b.createdAtMicros) return a.createdAtMicros - b.createdAtMicros;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/**
 * The sorted messages of a list of rows. A row that cannot be read is left out and the rest
 * kept: one bad row must not blank the whole conversation.
 */
export function _readMessages(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): RideChatMessage[] {
  const messages: RideChatMessage[] = [];
  for (const row of rows) {
    try {
      messages.push(RideChatMessage.fromMap(row));
    } catch {
      // skipped; the others still show
    }
  }
  return _sortMessages(messages);
}
