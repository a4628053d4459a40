// Top-ups waiting for review: amount, GCash reference, the receipt, the driver's recent top-ups,
// and any other top-up (any driver's) that used the same reference or receipt image.
import { approveTopup, personName, recentTopupsOf, rejectTopup, topupReuse, type ReviewAnswer, type TopupItem } from '../backend';
import { pesos, text, when } from '../texts';
import { useDecision } from '../ui/decision';
import { Fact, QueueView } from '../ui/queue_view';
import { StoredImage } from '../ui/stored_image';
import type { LiveList } from '../use_live_list';
import { useItemData } from '../use_item_data';

/**
 * `what` has to read well in both sentences. For "top-up of ₱500.00 approved" the result is either
 * "Done: top-up of ₱500.00 approved" or "Nothing changed: top-up of ₱500.00 approved had already
 * been done."
 */
export const reviewResult = (answer: ReviewAnswer, what: string) => text(answer.changed ? 'result.ok' : 'result.unchanged', { what });

/**
 * Gathers what an operator compares before deciding. The facts and the receipt come from the item
 * itself and show at once; the reuse notice and the recent table wait for the request below.
 */
function TopupDetail({ t }: { t: TopupItem }) {
  const history = useItemData(`history-${t.id}`, async () => {
    // The two requests run side by side and succeed or fail together: if one fails, `data` gets
    // neither result and the error line appears in place of the reuse notice.
    const [recent, reuse] = await Promise.all([recentTopupsOf(t.user_id), topupReuse(t.id)]);
    return { recent, reuse };
  });
  // Empty both before loading and when nothing was reused. The notice below therefore tests
  // `history.data` first, so that "not seen on any other top-up" is not claimed before the lookup
  // has answered.
  const reuse = history.data?.reuse ?? [];
  // Marks rows of the recent table that are also in the reuse result. If reuse holds 3 and 8 and
  // the recent ones are 8 and 12, only 8 is marked; 3, perhaps another driver's, appears in the
  // notice alone.
  const reusedIds = new Set(reuse.map((r) => r.id));
  // One reused top-up can match by reference, by receipt or by both. With both, the two sentences
  // share one line, and the extra space is added only then.
  return (
    <>
      <h2>{pesos(t.amount)}</h2>
      <div className="facts">
        <Fact label={text('common.driver')}>{personName(t.users)}</Fact>
        <Fact label={text('common.phone')}>{t.users?.phone ?? '—'}</Fact>
        <Fact label={text('topups.reference')}>{t.gcash_reference ?? text('topups.noReference')}</Fact>
        <Fact label={text('common.filed')}>{when(t.created_at)}</Fact>
      </div>
      {history.data && (
        <div className={reuse.length > 0 ? 'flag' : 'muted'} data-testid="topup-reuse">
          {reuse.length === 0
            ? text('topups.noReuse')
            : reuse.map((r) => (
                <div key={r.id}>
                  {r.same_reference && text('topups.reusedReference', { status: r.status, when: when(r.created_at) })}
                  {r.same_reference && r.same_receipt && ' '}
                  {r.same_receipt && text('topups.reusedReceipt', { status: r.status, when: when(r.created_at) })}
                </div>
              ))}
        </div>
      )}
      {history.error && <div className="error">{text('result.failed', { message: history.error })}</div>}
      <div className="documents">
        <StoredImage path={t.receipt_storage_path} label={text('topups.receipt')} />
      </div>
      <h3>{text('topups.recent')}</h3>
      <table>
        <thead>
          <tr>
            <th>{text('common.filed')}</th>
            <th>{text('common.amount')}</th>
            <th>{text('topups.reference')}</th>
            <th>{text('common.status')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {(history.data?.recent ?? []).map((r) => (
            <tr key={r.id} className={r.id === t.id ? 'chosen' : undefined}>
              <td>{when(r.created_at)}</td>
              <td>{pesos(r.amount)}</td>
              <td>{r.gcash_reference ?? '—'}</td>
              <td>{r.status}</td>
              <td>{reusedIds.has(r.id) ? <span className="flag">{text('topups.reused')}</span> : null}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

export function TopupsQueue({ list }: { list: LiveList<TopupItem> }) {
  const { decide } = useDecision();
  // Asks for no text, so the confirm button gets the focus and Enter is enough to approve.
  const approve = (t: TopupItem) =>
    decide({
      message: text('topups.confirmApprove', { amount: pesos(t.amount), name: personName(t.users) }),
      confirmLabel: text('common.approve'),
      // The server's answer decides the wording: when `changed` is false the operator reads that
      // it had already been done.
      run: async () => {
        const answer = await approveTopup(t.id);
        // Reloads even when nothing changed, because that answer means the list still shows a
        // top-up that has already been handled.
        list.reload();
        return reviewResult(answer, text('topups.whatApproved', { amount: pesos(t.amount) }));
      },
    });
  const reject = (t: TopupItem) =>
    decide({
      message: text('topups.confirmReject', { amount: pesos(t.amount), name: personName(t.users) }),
      input: { label: text('common.reason'), required: true },
      confirmLabel: text('common.reject'),
      // The reason comes trimmed and not blank. As with approval, a failure throws before the
      // reload and leaves the list untouched.
      run: async (reason) => {
        const answer = await rejectTopup(t.id, reason);
        list.reload();
        return reviewResult(answer, text('topups.whatRejected', { amount: pesos(t.amount) }));
      },
    });
  return (
    <QueueView
      list={list}
      testId="topups"
      approve={approve}
      reject={reject}
      row={(t) => (
        <>
          <strong>{pesos(t.amount)}</strong>
          <span className="muted">
            {personName(t.users)} · {when(t.created_at)}
          </span>
        </>
      )}
      detail={(t) => (
        <>
          <TopupDetail t={t} />
          <div className="actions">
            <button className="primary" onClick={() => approve(t)} data-testid="topup-approve">
              {text('common.approve')}
            </button>
            <button className="danger" onClick={() => reject(t)} data-testid="topup-reject">
              {text('common.reject')}
            </button>
          </div>
        </>
      )}
    />
  );
}
