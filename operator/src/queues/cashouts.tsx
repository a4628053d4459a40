// Cash-outs: pending ones are approved (with a note for the driver) or rejected (the hold goes
// back); approved ones are marked released with the payout's reference or image as proof.
import { approveCashout, markCashoutReleased, personName, rejectCashout, walletOf, type CashoutItem } from '../backend';
import { pesos, text, when } from '../texts';
import { useDecision } from '../ui/decision';
import { Fact, QueueView } from '../ui/queue_view';
import { StoredImage } from '../ui/stored_image';
import type { LiveList } from '../use_live_list';
import { useItemData } from '../use_item_data';
import { reviewResult } from './topups';

/**
 * Takes a cash-out through its two stages, approval and then release, with rejection offered at
 * both. CashoutsQueue gets its list from the caller and gives QueueView the row, the detail and
 * the two actions; each action opens a decision whose run calls the Backend, reloads the list and
 * words the answer through reviewResult. CashoutDetail adds the driver's wallet figures, which it
 * reads separately under a key made of id and status, so an approved request does not share a key
 * with its pending state.
 */
function CashoutDetail({ c }: { c: CashoutItem }) {
  const wallet = useItemData(`wallet-${c.id}-${c.status}`, () => walletOf(c.user_id));
  return (
    <>
      <h2>{pesos(c.amount)}</h2>
      <div className="facts">
        <Fact label={text('common.driver')}>{personName(c.users)}</Fact>
        <Fact label={text('common.phone')}>{c.users?.phone ?? '—'}</Fact>
        <Fact label={text('common.status')}>{c.status}</Fact>
        <Fact label={text('cashouts.method')}>{c.payout_method}</Fact>
        <Fact label={text('cashouts.account')}>{c.payout_account ?? c.gcash_number ?? '—'}</Fact>
        <Fact label={text('cashouts.balance')}>{wallet.data ? pesos(wallet.data.balance) : '—'}</Fact>
        <Fact label={text('cashouts.held')}>{wallet.data ? pesos(wallet.data.held_balance) : '—'}</Fact>
        <Fact label={text('common.filed')}>{when(c.created_at)}</Fact>
      </div>
      {c.qr_storage_path && (
        <div className="documents">
          <StoredImage path={c.qr_storage_path} label={text('cashouts.qr')} />
        </div>
      )}
    </>
  );
}

export function CashoutsQueue({ list }: { list: LiveList<CashoutItem> }) {
  const { decide } = useDecision();
  const facts = (c: CashoutItem) => ({ amount: pesos(c.amount), name: personName(c.users) });
  // One action serves both stages: the status the item has when the decision opens picks approval
  // for pending and release for anything else, which in this list means approved. The detail's
  // button label follows the same test, so the two must change together.
  const approve = (c: CashoutItem) =>
    decide(
      c.status === 'pending'
        ? {
            message: text('cashouts.confirmApprove', facts(c)),
            input: { label: text('cashouts.note'), required: false },
            confirmLabel: text('cashouts.approve'),
            // The note is optional; approveCashout turns an empty one into undefined, which leaves
            // the parameter out of the call.
            run: async (note) => {
              const answer = await approveCashout(c.id, note);
              list.reload();
              return reviewResult(answer, text('cashouts.whatApproved', facts(c)));
            },
          }
        : {
            message: text('cashouts.confirmRelease', facts(c)),
            input: { label: text('cashouts.proof'), required: false },
            image: { label: text('cashouts.proofImage') },
            // Either proof is enough, which is why the text input is not marked required: an empty
            // reference with an image passes, and only both missing gives the message.
            check: (proof, image) => (proof === '' && !image ? text('cashouts.proofMissing') : null),
            confirmLabel: text('cashouts.release'),
            run: async (proof, image) => {
              // An image is uploaded before the release procedure is called, so a failed upload
              // throws here and the cash-out is not marked released.
              const answer = await markCashoutReleased(c.id, proof, image);
              list.reload();
              return reviewResult(answer, text('cashouts.whatReleased', facts(c)));
            },
          },
    );
  const reject = (c: CashoutItem) =>
    decide({
      message: text('cashouts.confirmReject', facts(c)),
      input: { label: text('common.reason'), required: true },
      confirmLabel: text('common.reject'),
      run: async (reason) => {
        const answer = await rejectCashout(c.id, reason);
        // Reached only once the Backend has answered; a thrown error skips both the reload and the
        // result text.
        list.reload();
        return reviewResult(answer, text('cashouts.whatRejected', facts(c)));
      },
    });
  return (
    <QueueView
      list={list}
      testId="cashouts"
      approve={approve}
      reject={reject}
      row={(c) => (
        <>
          <strong>{pesos(c.amount)}</strong>
          <span className="muted">
            {personName(c.users)} · {c.status} · {when(c.created_at)}
          </span>
        </>
      )}
      detail={(c) => (
        <>
          <CashoutDetail c={c} />
          <div className="actions">
            <button className="primary" onClick={() => approve(c)} data-testid="cashout-approve">
              {text(c.status === 'pending' ? 'cashouts.approve' : 'cashouts.release')}
            </button>
            <button className="danger" onClick={() => reject(c)} data-testid="cashout-reject">
              {text('common.reject')}
            </button>
          </div>
        </>
      )}
    />
  );
}
