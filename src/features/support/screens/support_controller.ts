// Support tickets: raising one, and the list of the driver's newest tickets with the operator's
// answers, which arrive while the screen is open.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { t } from '../../../foundation/i18n';
import { ScreenController } from '../../../core/screen_controller';
import { palette } from '../../../core/theme';
import { errorText } from '../../../services/error_text';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { Backend, BackendError, unwrap } from '../../../services/backend';
import { valueLabel } from '../../../foundation/i18n/known_values';
import { refusalText } from '../../../services/backend_refusals';

/**
 * Everything but the id may be null, so the helpers below and the ticket card supply the
 * fallbacks.
 */
export interface SupportTicketRow {
  id: string;
  subject: string | null;
  description: string | null;
  status: string | null;
  created_at: string | null;
  resolution: string | null;
}

export interface SupportFields {
  subject: string;
  details: string;
  tickets: SupportTicketRow[];
  loading: boolean;
  submitting: boolean;
}

/**
 * These names must match the fields of SupportTicketRow: _loadTickets casts the result to that
 * type, so a column dropped here would not be caught by the compiler there.
 */
export const TICKET_COLUMNS = 'id, subject, description, status, created_at, resolution';
export const TICKET_LIMIT = 20;

export function ticketTitle(ticket: SupportTicketRow): string {
  // Only a missing subject gets the fallback title.
  return ticket.subject ?? t('support.ticketFallback');
}

export function ticketStatus(t: SupportTicketRow): string {
  // The parameter t hides the imported translator inside this function. The last argument turns a
  // raw value such as "in_review" into "in review".
  return valueLabel('ticketStatus', t.status ?? 'open', (s) => s.replace(/_/g, ' '));
}

/**
 * Compares the raw status and not the translated label, so the colour does not change with the
 * language. A null or unknown status gets the accent colour of an open ticket.
 */
export function ticketStatusColor(t: SupportTicketRow): string {
  const status = t.status ?? 'open';
  if (status === 'resolved' || status === 'closed') return palette.success;
  if (status === 'in_review') return palette.warning;
  return palette.accent;
}

export function ticketResolutionLine(ticket: SupportTicketRow): string | null {
  // A resolution of blanks alone counts as no answer; a real one is shown untrimmed.
  return ticket.resolution && ticket.resolution.trim() !== '' ? t('support.resolution', { text: ticket.resolution }) : null;
}

export class _SupportScreenState extends ScreenController<SupportFields> {
  private channel: RealtimeChannel | null = null;

  constructor() {
    // loading starts as true so that the list shows a spinner, not the empty text, until the first
    // load ends.
    super({ subject: '', details: '', tickets: [], loading: true, submitting: false });
  }

  setSubject(subject: string): void {
    this.setState({ subject });
  }

  setDetails(details: string): void {
    this.setState({ details });
  }

  /** Opening: load, then follow the operator's answers while the screen is shown. */
  async start(): Promise<void> {
    await this._loadTickets();
    // A failed lookup is treated like being signed out: the list stays usable, but without live
    // updates.
    const user = await AuthFlowService.currentUser().catch(() => null);
    // The screen may have closed during the awaits above, and a closed screen must not open a
    // channel.
    if (!user || !this.mounted) return;
    // The time in the name gives each opening its own channel, even when the same driver returns
    // to the screen.
    const channel = Backend.client
      .channel(`support-tickets-${user.id}-${Date.now()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'support_tickets', filter: `submitted_by=eq.${user.id}` }, () => {
        // The event is just a signal. Reloading keeps order and limit in one query instead of
        // merging changes by hand.
        void this._loadTickets();
      })
      .subscribe();
    this.channel = channel;
    this.onDispose(() => {
      void Backend.client.removeChannel(channel);
      this.channel = null;
    });
  }

  async _loadTickets(): Promise<void> {
    try {
      const user = await AuthFlowService.currentUser();
      // Thrown inside the try so that it ends up in the bar like any other load failure.
      if (!user) throw new Error(t('support.notSignedIn'));
      const rows = unwrap(
        await Backend.client
          .from('support_tickets')
          .select(TICKET_COLUMNS)
          .eq('submitted_by', user.id)
          .order('created_at', { ascending: false })
          .limit(TICKET_LIMIT),
      );
      this.setState({ tickets: (rows ?? []) as SupportTicketRow[], loading: false });
    } catch (e) {
      // Tickets are left untouched, so a failed refresh keeps the list already on screen.
      this.setState({ loading: false });
      this.showBar(() => errorText(e));
    }
  }

  async _submitTicket(): Promise<void> {
    // Stops a second tap from filing the same ticket twice.
    if (this.state.submitting) return;
    const subject = this.state.subject.trim();
    const description = this.state.details.trim();
    if (subject === '' || description === '') {
      this.showBar(() => t('support.missing'), 'info');
      return;
    }
    // Set after the blank check, whose early return would otherwise leave the button busy.
    this.setState({ submitting: true });
    try {
      const user = await AuthFlowService.currentUser();
      if (!user) throw new Error(t('support.notSignedIn'));
      unwrap(await Backend.client.from('support_tickets').insert({ submitted_by: user.id, subject, description, status: 'open' }));
      // The fields are cleared once the insert has succeeded; after a refusal the driver's text is
      // still there to send again.
      this.setState({ subject: '', details: '' });
      // _loadTickets handles its own failures, so a failed reload does not hide that the ticket
      // was filed.
      await this._loadTickets();
      this.showBar(() => t('support.submitted'), 'success');
    } catch (e) {
      // database refusals are shown; anything else is a fault of the action itself
      if (e instanceof BackendError) this.showBar(() => refusalText(e) ?? e.message);
      else throw e;
    } finally {
      // Runs after a rethrown error too, so the button does not stay busy.
      this.setState({ submitting: false });
    }
  }
}
