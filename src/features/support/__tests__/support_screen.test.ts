/*
 * Checks the support ticket texts on plain rows, then drives the real screen controller against a
 * test backend. The second group shares one backend and one signed-in driver, so rows written by
 * one test are still there for the next. That makes the order matter: the test that expects an
 * empty list has to run before the one that inserts 25 tickets. Answers are written outside the
 * controller, which shows that they reach it through its subscription.
 */
import { startTestBackend } from '../../../../local-backend/testing/harness';
import { Backend } from '../../../services/backend';
import { signInAs } from '../../../core/testing/app_backend';
import { IDLE_DRIVER, makeDriver, eventually, type Actor } from '../../../../local-backend/testing/fixtures';
import { _SupportScreenState, ticketResolutionLine, ticketStatus, ticketStatusColor, type SupportTicketRow } from '../screens/support_controller';

/**
 * Builds a complete row with a null resolution, so each test names just the field it is about.
 */
const row = (over: Partial<SupportTicketRow>): SupportTicketRow => ({
  id: 't', subject: 's', description: 'd', status: 'open', created_at: null, resolution: null, ...over,
});

describe('ticket card texts', () => {
  it.each([
    ['open', 'open', '#13B9D8'],
    [null, 'open', '#13B9D8'],
    ['in_review', 'in review', '#AD5008'],
    ['resolved', 'resolved', '#047857'],
    ['closed', 'closed', '#047857'],
  ])('status %j reads %j in %s', (status, text, color) => {
    // A null status is read as open for both text and colour, and in_review loses its underscore
    // in the text while the colour is chosen from the raw value.
    const t = row({ status });
    expect([ticketStatus(t), ticketStatusColor(t)]).toEqual([text, color]);
  });

  it('a resolution line only when there is one', () => {
    expect(ticketResolutionLine(row({ resolution: '' }))).toBeNull();
    expect(ticketResolutionLine(row({ resolution: 'Credited.' }))).toBe('Resolution: Credited.');
  });
});

describe('support tickets against the Backend', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let driver: Actor;

  // Each step needs the one before: the client needs the backend's url and key, and the driver
  // must exist before signing in.
  beforeAll(async () => {
    backend = await startTestBackend();
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    driver = await makeDriver(backend, IDLE_DRIVER);
    await signInAs(driver);
  });
  afterAll(async () => {
    await Backend.reset();
    // The optional call covers a failed start, where backend was never assigned.
    await backend?.stop();
  });

  it('refuses blank input, files a ticket, and shows the operator\u2019s answer live', async () => {
    const c = new _SupportScreenState();
    await c.start();
    expect(c.state).toMatchObject({ loading: false, tickets: [] });

    // Blanks alone are trimmed away, so this counts as a missing subject even though details are
    // filled in.
    c.setSubject('   ');
    c.setDetails('Something');
    await c._submitTicket();
    expect(c.bar).toEqual({ text: 'Please add a subject and details.', tone: 'info' });

    c.setSubject(' Top-up ');
    c.setDetails(' Sent P100 by GCash, not credited. ');
    await c._submitTicket();
    expect(c.bar).toEqual({ text: 'Support ticket submitted.', tone: 'success' });
    expect([c.state.subject, c.state.details]).toEqual(['', '']);
    // No waiting is needed here, because _submitTicket reloads the list before it returns.
    expect(c.state.tickets).toHaveLength(1);
    expect(c.state.tickets[0]).toMatchObject({ subject: 'Top-up', description: 'Sent P100 by GCash, not credited.', status: 'open' });

    // The answer goes in through the service client, so the controller learns of it from the
    // channel that start() opened.
    const { error } = await backend
      .serviceClient()
      .rpc('admin_answer_support_ticket', { p_ticket_id: c.state.tickets[0].id, p_status: 'resolved', p_resolution: 'Credited P100.' });
    expect(error).toBeNull();
    // The change arrives on its own time and there is no promise to await, hence the polling.
    await eventually(() => c.state.tickets[0]?.resolution === 'Credited P100.', 'the answer on screen');
    expect(c.state.tickets[0].status).toBe('resolved');
    // Disposing also removes the realtime channel.
    c.dispose();
  });

  it('shows the 20 newest of 25 tickets', async () => {
    await backend.sql(
      `insert into public.support_tickets (submitted_by, subject, description, created_at)
       select $1, 'Ticket ' || i, 'Details', now() - make_interval(mins => i) from generate_series(1, 25) i`,
      [driver.userId],
    );
    const c = new _SupportScreenState();
    // Loading directly instead of through start() leaves out the subscription, which this test
    // does not need.
    await c._loadTickets();
    expect(c.state.tickets).toHaveLength(20);
    // Ticket i is dated i minutes back, so Ticket 25 is the oldest of the inserted rows and falls
    // outside the limit of 20.
    expect(c.state.tickets.map((t) => t.subject)).not.toContain('Ticket 25');
    c.dispose();
  });
});
