// Drivers: those awaiting approval with their three documents side by side (approve, or reject
// with a reason), and the active and suspended ones (suspend, reactivate).
import { useState } from 'react';
import { listDrivers, personName, reviewDriver, setDriverStatus, type DriverItem } from '../backend';
import { text, when, type TextKey } from '../texts';
import { useDecision } from '../ui/decision';
import { Fact, QueueView } from '../ui/queue_view';
import { StoredImage } from '../ui/stored_image';
import { useLiveList, type LiveList } from '../use_live_list';

/**
 * The order here is the order in which the documents appear side by side. `as const` keeps the
 * three names as literal types, which `docLabel` accepts and `find` below compares with
 * `document_type`. A name added here also needs a `drivers.doc.` text.
 */
const ONBOARDING_DOCUMENTS = ['drivers_license', 'or_cr', 'selfie'] as const;
/**
 * The cast bypasses the check that the key exists: with a name that has no `drivers.doc.` entry,
 * `text` would fail at run time on an undefined template instead of at compile time.
 */
const docLabel = (type: (typeof ONBOARDING_DOCUMENTS)[number]) => text(`drivers.doc.${type}` as TextKey);

export const awaitingDrivers = () => listDrivers(['pending_approval']);
// documents are in the realtime publication, profiles are not (positions change them constantly)
export const DRIVER_TABLES = ['driver_documents'] as const;

/**
 * Holds two lists under one header. The awaiting list belongs to the caller and is only reloaded
 * from here; the other one is loaded here. Both share `row` and `detail`, so those must cope with
 * each status that either list can hold.
 */
export function DriversQueue({ awaiting }: { awaiting: LiveList<DriverItem> }) {
  const [showOthers, setShowOthers] = useState(false);
  // Called on each render whichever list is showing, because a hook may not be called
  // conditionally.
  const others = useLiveList('drivers-others', () => listDrivers(['active', 'suspended']), []);
  const { decide } = useDecision();
  const name = (d: DriverItem) => personName(d.users);

  const approve = (d: DriverItem) =>
    decide({
      message: text('drivers.confirmApprove', { name: name(d), plate: d.plate_number ?? '—' }),
      confirmLabel: text('common.approve'),
      // The review comes first and the reload after it, so the list is read again once the
      // driver's status has been changed. If the review throws, the reload is skipped and the
      // decision dialog's host shows the failure.
      run: async () => {
        await reviewDriver(d.id, true);
        awaiting.reload();
        return text('result.ok', { what: text('drivers.whatApproved', { name: name(d) }) });
      },
    });
  const reject = (d: DriverItem) =>
    decide({
      message: text('drivers.confirmReject', { name: name(d) }),
      input: { label: text('common.reason'), required: true },
      confirmLabel: text('common.reject'),
      // The reason arrives trimmed and not empty, because the input above is marked required and
      // the host refuses a blank one before calling this.
      run: async (reason) => {
        await reviewDriver(d.id, false, reason);
        awaiting.reload();
        return text('result.ok', { what: text('drivers.whatRejected', { name: name(d) }) });
      },
    });
  const toggle = (d: DriverItem) => {
    // Read once, so that the question, the button and the status written all describe the same
    // change. An `active` driver gives true and is set to `suspended`; another status gives false
    // and is set to `active`.
    const suspend = d.status === 'active';
    decide({
      message: text(suspend ? 'drivers.confirmSuspend' : 'drivers.confirmReactivate', { name: name(d) }),
      confirmLabel: text(suspend ? 'drivers.suspend' : 'drivers.reactivate'),
      run: async () => {
        await setDriverStatus(d.id, suspend ? 'suspended' : 'active');
        // Reloads the list owned here, not `awaiting`: a driver toggled between active and
        // suspended stays among the others.
        others.reload();
        return text('result.ok', { what: text(suspend ? 'drivers.whatSuspended' : 'drivers.whatReactivated', { name: name(d) }) });
      },
    });
  };

  // The count stands on the awaiting button only and comes from the loaded items, so it follows
  // each reload of that list.
  const header = (
    <div className="segmented">
      <button className={showOthers ? undefined : 'on'} onClick={() => setShowOthers(false)} data-testid="drivers-awaiting">
        {text('tab.count', { name: text('drivers.awaiting'), count: awaiting.items.length })}
      </button>
      <button className={showOthers ? 'on' : undefined} onClick={() => setShowOthers(true)} data-testid="drivers-others">
        {text('drivers.others')}
      </button>
    </div>
  );

  // The last part depends on the list: among the others the status tells the rows apart, while
  // those awaiting share one status and show their registration time instead.
  const row = (d: DriverItem) => (
    <>
      <strong>{name(d)}</strong>
      <span className="muted">
        {d.plate_number ?? '—'} · {d.vehicle_type ?? '—'} · {showOthers ? d.status : when(d.created_at)}
      </span>
    </>
  );
  // The buttons follow the driver's own status, not the chosen list: `pending_approval` gets
  // approve and reject, anything else gets the single toggle.
  const detail = (d: DriverItem) => (
    <>
      <h2>{name(d)}</h2>
      <div className="facts">
        <Fact label={text('common.phone')}>{d.users?.phone ?? '—'}</Fact>
        <Fact label={text('drivers.vehicle')}>{d.vehicle_type ?? '—'}</Fact>
        <Fact label={text('drivers.plate')}>{d.plate_number ?? '—'}</Fact>
        <Fact label={text('common.status')}>{d.status}</Fact>
        <Fact label={text('drivers.registered')}>{when(d.created_at)}</Fact>
      </div>
      <h3>{text('drivers.documents')}</h3>
      <div className="documents">
        {ONBOARDING_DOCUMENTS.map((type) => {
          // Takes the first document of this type, so if a driver has several of one type, the
          // order in which they were delivered decides which is shown.
          const doc = d.driver_documents.find((x) => x.document_type === type);
          const caption = doc ? text('drivers.docStatus', { type: docLabel(type), status: doc.status }) : text('drivers.docMissing', { type: docLabel(type) });
          // A missing document still gets its place, with a null path and the "not sent" caption,
          // so the three positions stay the same for each driver.
          return <StoredImage key={type} path={doc?.storage_path ?? null} label={caption} />;
        })}
      </div>
      <div className="actions">
        {d.status === 'pending_approval' ? (
          <>
            <button className="primary" onClick={() => approve(d)} data-testid="driver-approve">
              {text('common.approve')}
            </button>
            <button className="danger" onClick={() => reject(d)} data-testid="driver-reject">
              {text('common.reject')}
            </button>
          </>
        ) : (
          <button className={d.status === 'active' ? 'danger' : 'primary'} onClick={() => toggle(d)} data-testid="driver-toggle">
            {text(d.status === 'active' ? 'drivers.suspend' : 'drivers.reactivate')}
          </button>
        )}
      </div>
    </>
  );

  // For the others, approve means reactivate and reject means suspend. The status guard makes the
  // wrong one do nothing: approve on an `active` driver evaluates to false and opens no dialog,
  // where a bare `toggle` would have offered to suspend.
  return showOthers ? (
    <QueueView list={others} testId="drivers" header={header} row={row} detail={detail} approve={(d) => d.status === 'suspended' && toggle(d)} reject={(d) => d.status === 'active' && toggle(d)} />
  ) : (
    <QueueView list={awaiting} testId="drivers" header={header} row={row} detail={detail} approve={approve} reject={reject} />
  );
}
