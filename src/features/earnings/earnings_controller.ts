// The earnings screen's state: one call for the last 7 Manila days (today, yesterday and the
// week come from its day rows and totals); the last saved answer is shown at once, with its
// time, until the fresh one arrives, and stays when the Backend cannot be reached.
import { t } from '../../foundation/i18n';
import { ScreenController } from '../../core/screen_controller';
import { EarningsService, type EarningsFigures, type EarningsSummary } from '../../services/earnings_service';
import { errorText } from '../../services/error_text';
import { addDays, manilaDate } from '../../services/manila_day';

export const EARNINGS_DAYS = 7;

export type EarningsPeriod = 'today' | 'yesterday' | 'week';

export interface EarningsState {
  summary: EarningsSummary | null;
  /** When the figures shown were fetched, while they are a saved copy; null for fresh ones. */
  savedAt: Date | null;
  loading: boolean;
  period: EarningsPeriod;
}

/** A period's figures out of the week's answer (a day without a row counts as nothing). */
export function periodFigures(summary: EarningsSummary, period: EarningsPeriod, now: Date = new Date()): EarningsFigures | null {
  if (period === 'week') return summary.totals;
  const date = period === 'today' ? manilaDate(now) : addDays(manilaDate(now), -1);
  return summary.days.find((d) => d.date === date) ?? null;
}

export class EarningsController extends ScreenController<EarningsState> {
  private seq = 0;

  constructor() {
    super({ summary: null, savedAt: null, loading: true, period: 'today' });
  }

  async start(): Promise<void> {
    const saved = await EarningsService.lastSaved(EARNINGS_DAYS);
    if (saved && this.state.summary === null) this.setState({ summary: saved.summary, savedAt: saved.savedAt });
    await this._load();
  }

  async _load(): Promise<void> {
    const n = ++this.seq;
    this.setState({ loading: true });
    try {
      const summary = await EarningsService.fetchLastDays(EARNINGS_DAYS);
      if (n === this.seq) this.setState({ summary, savedAt: null, loading: false });
    } catch (e) {
      if (n !== this.seq) return;
      this.setState({ loading: false });
      this.showBar(t('earnings.loadFailed', { error: errorText(e) }));
    }
  }

  _choose(period: EarningsPeriod): void {
    this.setState({ period });
  }
}
