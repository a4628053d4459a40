// Manila days, as the Backend counts them (Asia/Manila is UTC+8 all year, no daylight saving):
// done by offset rather than Intl time zones, which not every phone's JavaScript engine has.
const MANILA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/** The Manila date of an instant, YYYY-MM-DD. */
export function manilaDate(at: Date): string {
  return new Date(at.getTime() + MANILA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant a Manila date starts. */
export function manilaDayStart(date: string): Date {
  return new Date(Date.parse(`${date}T00:00:00Z`) - MANILA_OFFSET_MS);
}

/** The Manila date `days` after `date` (negative: before). */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The Manila clock time of an instant as hours (0..23) and minutes. */
export function manilaClock(at: Date): { hours: number; minutes: number } {
  const m = new Date(at.getTime() + MANILA_OFFSET_MS);
  return { hours: m.getUTCHours(), minutes: m.getUTCMinutes() };
}
