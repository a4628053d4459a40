// Support tickets waiting for an answer: the driver's message and earlier tickets; the answer
// resolves the ticket or keeps it in review, and the driver gets a notification either way.
import { answerTicket, personName, ticketsOf, type TicketItem } from '../backend';
import { text, when } from '../texts';
import { useDecision } from '../ui/decision';
import { Fact, QueueView } from '../ui/queue_view';
import type { LiveList } from '../use_live_list';
import { useItemData } from '../use_item_data';

/**
 * A component of its own because it calls a hook: `detail` in `TicketsQueue` is a plain render
 * function, and a hook called there would belong to whichever component runs it.
 */
function TicketDetail({ t }: { t: TicketItem }) {
  // The key is the ticket's id while the request is for its driver, so two tickets of one driver
  // have separate keys although they ask for the same history.
  const history = useItemData(`tickets-${t.id}`, () => ticketsOf(t.submitted_by));
  // The driver's tickets can include the one on screen, which is taken out by id. With tickets 4,
  // 7 and 9 and 7 open, 4 and 9 remain, in the order they came. Until data is there the list is
  // empty.
  const earlier = (history.data ?? []).filter((h) => h.id !== t.id);
  return (
    <>
      <h2>{t.subject}</h2>
      <div className="facts">
        <Fact label={text('common.driver')}>{personName(t.users)}</Fact>
        <Fact label={text('common.phone')}>{t.users?.phone ?? '—'}</Fact>
        <Fact label={text('common.status')}>{t.status}</Fact>
        <Fact label={text('common.filed')}>{when(t.created_at)}</Fact>
      </div>
      <h3>{text('tickets.message')}</h3>
      <p className="message" data-testid="ticket-message">{t.description}</p>
      <h3>{text('tickets.history')}</h3>
      {earlier.length === 0 ? (
        <div className="muted">{text('tickets.noHistory')}</div>
      ) : (
        <ul className="history">
          {earlier.map((h) => (
            <li key={h.id}>
              <strong>{h.subject}</strong> <span className="muted">{when(h.created_at)} · {h.status}</span>
              <div>{h.description}</div>
              {h.resolution && <div className="muted">↳ {h.resolution}</div>}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

export function TicketsQueue({ list }: { list: LiveList<TicketItem> }) {
  const { decide } = useDecision();
  // One function serves both outcomes: `status` chooses the question and the button text and is
  // then sent with the answer. Both outcomes require a text, so a ticket cannot be resolved from
  // here without a word to the driver. As the input is multiline, Enter starts a new line and
  // Ctrl+Enter or Cmd+Enter confirms.
  const answer = (t: TicketItem, status: 'resolved' | 'in_review') =>
    decide({
      message: text(status === 'resolved' ? 'tickets.confirmResolve' : 'tickets.confirmInReview', { name: personName(t.users) }),
      input: { label: text('tickets.answer'), required: true, multiline: true },
      confirmLabel: text(status === 'resolved' ? 'tickets.resolve' : 'tickets.inReview'),
      // The answer is sent before the list is reloaded, so the reload can pick up the new status.
      // If sending throws, the list is left alone and the host shows the error.
      run: async (resolution) => {
        await answerTicket(t.id, status, resolution);
        list.reload();
        return text('result.ok', { what: text('tickets.whatAnswered', { subject: t.subject }) });
      },
    });
  // `reject` does not refuse anything in this queue: it sends an answer and keeps the ticket in
  // review. The two buttons in the detail call the same function with the same statuses, so the
  // queue's handlers and the buttons lead to the same dialog.
  return (
    <QueueView
      list={list}
      testId="tickets"
      approve={(t) => answer(t, 'resolved')}
      reject={(t) => answer(t, 'in_review')}
      row={(t) => (
        <>
          <strong>{t.subject}</strong>
          <span className="muted">
            {personName(t.users)} · {t.status} · {when(t.created_at)}
          </span>
        </>
      )}
      detail={(t) => (
        <>
          <TicketDetail t={t} />
          <div className="actions">
            <button className="primary" onClick={() => answer(t, 'resolved')} data-testid="ticket-resolve">
              {text('tickets.resolve')}
            </button>
            <button onClick={() => answer(t, 'in_review')} data-testid="ticket-in-review">
              {text('tickets.inReview')}
            </button>
          </div>
        </>
      )}
    />
  );
}
