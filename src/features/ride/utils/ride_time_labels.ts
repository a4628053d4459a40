// Ride time stamps: how they are read back from the Backend, shown, and written.
import { localTimestamp } from '../../../foundation/local_timestamp';

// ISO-8601 date-time with an optional fraction and zone. Date.parse is not used: it accepts
// free text such as "March 7" in some engines and treats date-only text as UTC.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses ISO-8601 text; without a zone it counts as the phone's local time. */
export function parseRideTimestamp(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return null;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "{month}/{day}/{year} {HH}:{mm}" in local time, or null when there is no usable value. */
export function rideTimeLabel(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  if (text === '') return null;
  const date = parseRideTimestamp(text);
  if (date === null) return null;
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()} ${hh}:${mm}`;
}

/**
 * The form the app writes time stamps in: local date and time, no zone, milliseconds
 * ("2025-03-07T09:05:00.000"). JavaScript clocks carry no microseconds, so none are written.
 */
export function rideTimestamp(date: Date = new Date()): string {
  return localTimestamp(date);
}
