/*
 * Checks how chat rows from the database become messages: which rows are refused, how time stamps
 * are read to the microsecond, and how messages are sorted. fromMap throws on a bad row, whereas
 * _readMessages drops such rows and returns the rest in order. Order is by instant first and then
 * by id.
 */
import { RideChatMessage, _parseTimestampMicros, _readMessages, _sortMessages } from '../ride_chat_message';

/**
 * Builds a valid row. The extra fields are spread last, so they replace the defaults.
 */
const row = (id: string, created_at: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  ride_id: 'ride-1',
  sender_user_id: 'user-1',
  body: `body ${id}`,
  created_at,
  ...extra,
});

describe('RideChatMessage.fromMap', () => {
  it('keeps id, sender, body and the time stamp as a local date', () => {
    const m = RideChatMessage.fromMap(row('a', '2026-12-20T03:07:00.250+00:00', { sender_user_id: 'u-9', body: 'At the gate' }));
    expect([m.id, m.senderUserId, m.body, m.createdAt.toISOString()]).toEqual(['a', 'u-9', 'At the gate', '2026-12-20T03:07:00.250Z']);
    expect(Object.isFrozen(m)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no id', { id: undefined }],
    ['a numeric id', { id: 7 }],
    ['no ride id', { ride_id: undefined }],
    ['a ride id that is not text', { ride_id: null }],
    ['no sender', { sender_user_id: undefined }],
    ['a body that is not text', { body: 42 }],
    ['no created_at', { created_at: undefined }],
    ['a created_at that does not parse', { created_at: 'yesterday' }],
    ['a created_at with a bad day', { created_at: '2026-12-40T10:00:00Z' }],
  ])('refuses a row with %s', (_name, patch) => {
    // The patch is laid over a valid row, so one field at a time is at fault. An undefined value
    // in the patch still overwrites the good one.
    expect(() => RideChatMessage.fromMap({ ...row('x', '2026-12-20T10:00:00Z'), ...patch })).toThrow(TypeError);
  });
});

describe('time stamps', () => {
  it.each<[string, number]>([
    ['2026-12-20T10:00:00Z', Date.UTC(2026, 11, 20, 10) * 1000],
    ['2026-12-20 10:00:00+00', Date.UTC(2026, 11, 20, 10) * 1000],
    ['2026-12-20T18:00:00+08:00', Date.UTC(2026, 11, 20, 10) * 1000],
    ['2026-12-20T10:00:00.000001+00:00', Date.UTC(2026, 11, 20, 10) * 1000 + 1],
    ['2026-12-20T10:00:00.123456789Z', Date.UTC(2026, 11, 20, 10) * 1000 + 123456],
    // no zone: the phone's local time
    ['2026-12-20T10:00:00', new Date(2026, 11, 20, 10).getTime() * 1000],
  ])('%s', (text, micros) => {
    // Exact comparison works because these values, about 1.8e15, lie below 2^53. Digits past the
    // sixth are cut and not rounded: .123456789 gives 123456 microseconds, not 123457.
    expect(_parseTimestampMicros(text)).toBe(micros);
  });
});

describe('message order', () => {
  const ids = (rows: Array<Record<string, unknown>>) => _readMessages(rows).map((m) => m.id);

  it.each<[string, Array<Record<string, unknown>>, string[]]>([
    ['oldest first', [row('c', '2026-12-20T10:02:00Z'), row('a', '2026-12-20T10:00:00Z'), row('b', '2026-12-20T10:01:00Z')], ['a', 'b', 'c']],
    ['the same time stamp by id', [row('b', '2026-12-20T10:00:00Z'), row('B', '2026-12-20T10:00:00Z'), row('a', '2026-12-20T10:00:00Z')], ['B', 'a', 'b']],
    // code units, not locale order: "Z" (0x5A) before "a" (0x61), "é" after "z"
    ['ids compared code unit by code unit', [row('é', '2026-12-20T10:00:00Z'), row('z', '2026-12-20T10:00:00Z'), row('Z', '2026-12-20T10:00:00Z')], ['Z', 'z', 'é']],
    ['the same instant in two zones counts as the same time', [row('b', '2026-12-20T18:00:00+08:00'), row('a', '2026-12-20T10:00:00Z')], ['a', 'b']],
    ['microseconds apart within one millisecond keep their order', [row('a', '2026-12-20T10:00:00.000900Z'), row('b', '2026-12-20T10:00:00.000100Z')], ['b', 'a']],
    ['a bad row is skipped and the rest kept', [row('b', '2026-12-20T10:01:00Z'), row('bad', 'not a time'), { id: 'no-body', ride_id: 'r', sender_user_id: 'u', created_at: '2026-12-20T10:00:00Z' }, row('a', '2026-12-20T10:00:00Z')], ['a', 'b']],
    ['nothing readable gives an empty list', [row('bad', null)], []],
  ])('%s', (_name, rows, want) => {
    // The microsecond case needs more than a Date: .000900 and .000100 both fall in millisecond 0,
    // so comparing Dates would tie and the ids would give a, b instead of b, a.
    expect(ids(rows)).toEqual(want);
  });

  it('gives a new list and leaves its input alone', () => {
    // Reading sorts to b, a, and the reverse makes it a, b, which is out of order. Sorting in
    // place would therefore show up as a changed input.
    const input = _readMessages([row('a', '2026-12-20T10:00:00Z'), row('b', '2026-12-20T09:00:00Z')]).reverse();
    const before = input.map((m) => m.id);
    const sorted = _sortMessages(input);
    expect(sorted).not.toBe(input);
    expect(input.map((m) => m.id)).toEqual(before);
  });
});
