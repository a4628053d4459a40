// The driver's earnings and online time, as the Backend counts them (`driver_earnings_summary`,
// in Manila days), with the last answer kept on the device so a screen without a network still
// shows the last figures and their time.
import { kvStore } from '../platform/kv_store';
import { Backend, unwrap } from './backend';
import { addDays, manilaDate, manilaDayStart } from './manila_day';

export const EARNINGS_FIGURES = [
  'rides_completed', 'gross_fares', 'cash_collected', 'wallet_fares_credited', 'wallet_fares_unpaid',
  'promo_credits', 'bonuses', 'fees_taken', 'fees_owed', 'net_earnings', 'online_seconds',
] as const;

export type EarningsFigure = (typeof EARNINGS_FIGURES)[number];
export type EarningsFigures = Record<EarningsFigure, number>;

export interface EarningsDay extends EarningsFigures {
  /** Manila date, YYYY-MM-DD. */
  date: string;
}

/** The rest rule as it stands for the driver now. */
export interface RestStatus {
  /** Online seconds counted towards the limit (rolling window, since the last rest). */
  onlineSeconds: number;
  reminder: boolean;
  limitReached: boolean;
  /** When going online is allowed again; null while the limit is not reached. */
  restUntil: Date | null;
  reminderHours: number;
  limitHours: number;
  restHours: number;
}

export interface EarningsSummary {
  totals: EarningsFigures;
  days: EarningsDay[];
  rest: RestStatus;
  generatedAt: Date;
}

/** A summary and when it was fetched, as kept on the device. */
export interface SavedEarnings {
  summary: EarningsSummary;
  savedAt: Date;
}

export class EarningsAnswerError extends Error {}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new EarningsAnswerError(`The earnings answer has no ${what}.`);
  }
  return value as Record<string, unknown>;
}

function figures(value: unknown, what: string): EarningsFigures {
  const r = record(value, what);
  const out = {} as EarningsFigures;
  for (const k of EARNINGS_FIGURES) {
    const n = Number(r[k]);
    if (r[k] === null || r[k] === undefined || !Number.isFinite(n)) {
      throw new EarningsAnswerError(`The earnings answer has no ${k} in ${what}.`);
    }
    out[k] = n;
  }
  return out;
}

function date(value: unknown, what: string): Date {
  const d = typeof value === 'string' ? new Date(value) : null;
  if (!d || Number.isNaN(d.getTime())) throw new EarningsAnswerError(`The earnings answer has no ${what}.`);
  return d;
}

/** Reads the procedure's answer (or a saved copy of it); throws on any other shape. */
export function parseEarningsSummary(json: unknown): EarningsSummary {
  const r = record(json, 'body');
  if (!Array.isArray(r.days)) throw new EarningsAnswerError('The earnings answer has no days.');
  const days = r.days.map((d, i) => {
    const day = record(d, `day ${i + 1}`);
    if (typeof day.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day.date)) {
      throw new EarningsAnswerError(`The earnings answer has no date for day ${i + 1}.`);
    }
    return { ...figures(day, `day ${i + 1}`), date: day.date };
  });
  const rest = record(r.rest, 'rest status');
  return {
    totals: figures(r.totals, 'totals'),
    days,
    rest: {
      onlineSeconds: Number(rest.online_seconds) || 0,
      reminder: rest.reminder === true,
      limitReached: rest.limit_reached === true,
      restUntil: rest.rest_until == null ? null : date(rest.rest_until, 'rest time'),
      reminderHours: Number(rest.reminder_hours) || 0,
      limitHours: Number(rest.limit_hours) || 0,
      restHours: Number(rest.rest_hours) || 0,
    },
    generatedAt: date(r.generated_at, 'time'),
  };
}

/** The span of the Manila day of `now` and the `days - 1` days before it. */
export function lastDays(days: number, now: Date = new Date()): { from: Date; to: Date } {
  const today = manilaDate(now);
  return { from: manilaDayStart(addDays(today, -(days - 1))), to: manilaDayStart(addDays(today, 1)) };
}

const storeKey = (userId: string, days: number) => `driver_earnings_${days}d_${userId}`;

export class EarningsService {
  /**
   * The summary of the last `days` Manila days (1: today), in one call, kept on the device
   * for the next time the Backend cannot be reached.
   */
  static async fetchLastDays(days: number, now: Date = new Date()): Promise<EarningsSummary> {
    const { from, to } = lastDays(days, now);
    const raw = unwrap(await Backend.client.rpc('driver_earnings_summary', { p_from: from.toISOString(), p_to: to.toISOString() }));
    const summary = parseEarningsSummary(raw);
    const userId = (await Backend.sessionUser())?.id;
    if (userId) {
      await kvStore.setItem(storeKey(userId, days), JSON.stringify({ answer: raw, savedAt: new Date().toISOString() })).catch(() => undefined);
    }
    return summary;
  }

  /** The last summary fetched for this driver and span, or null. */
  static async lastSaved(days: number): Promise<SavedEarnings | null> {
    const userId = (await Backend.sessionUser())?.id;
    if (!userId) return null;
    try {
      const text = await kvStore.getItem(storeKey(userId, days));
      if (!text) return null;
      const saved = record(JSON.parse(text), 'saved copy');
      return { summary: parseEarningsSummary(saved.answer), savedAt: date(saved.savedAt, 'saved time') };
    } catch {
      return null;
    }
  }
}
