// The console: sign-in, then the queues in tabs with their counts, releases and the audit list
// (keys 1–6); the queues are kept live.
import { useEffect, useState } from 'react';
import {
  currentSessionIsOperator, db, listOpenCashouts, listOpenTickets, listPendingTopups, ownName, QUEUE_LIMIT,
} from './backend';
import { consoleConfig } from './config';
import { AuditView } from './queues/audit';
import { CashoutsQueue } from './queues/cashouts';
import { awaitingDrivers, DriversQueue, DRIVER_TABLES } from './queues/drivers';
import { ReleasesView } from './queues/releases';
import { TicketsQueue } from './queues/tickets';
import { TopupsQueue } from './queues/topups';
import { SignIn } from './sign_in';
import { text, type TextKey } from './texts';
import { DecisionHost, useDecision } from './ui/decision';
import { typingIn } from './ui/queue_view';
import { useLiveList } from './use_live_list';

/**
 * Switches between the sign-in screen and the console, and feeds the console's tabs. App asks once
 * on mount whether the stored session belongs to an operator; after that, the callbacks given to
 * SignIn and Console move its state. Console holds the four queue lists itself and hands each to
 * its tab's view, so the counts and the live marker also cover queues that are not on screen. The
 * order of this array sets both the tab bar and the number keys.
 */
const TABS = ['drivers', 'topups', 'cashouts', 'tickets', 'releases', 'audit'] as const;
type Tab = (typeof TABS)[number];

function Console({ onSignedOut }: { onSignedOut(): void }) {
  const [tab, setTab] = useState<Tab>('drivers');
  const [who, setWho] = useState('');
  const { open } = useDecision();
  // These four hooks run whichever tab is shown; moving one into its view would lose that tab's
  // count while another tab is open.
  const drivers = useLiveList('drivers', awaitingDrivers, [...DRIVER_TABLES]);
  const topups = useLiveList('topups', listPendingTopups, ['topup_requests']);
  const cashouts = useLiveList('cashouts', listOpenCashouts, ['cashout_requests']);
  const tickets = useLiveList('tickets', listOpenTickets, ['support_tickets']);
  const counts: Record<Tab, number | null> = {
    drivers: drivers.items.length, topups: topups.items.length, cashouts: cashouts.items.length, tickets: tickets.items.length, releases: null, audit: null,
  };
  const live = drivers.live && topups.live && cashouts.live && tickets.live;

  useEffect(() => {
    // A failed lookup leaves the name empty instead of raising an unhandled rejection.
    ownName().then(setWho, () => setWho(''));
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Digits typed into a field, pressed while a decision is open or combined with Ctrl, Meta or
      // Alt keep their ordinary meaning.
      if (open || typingIn(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
      // Key 3 gives n = 3 and TABS[2], cashouts; a letter gives NaN and a space gives 0, so
      // neither selects a tab.
      const n = Number(e.key);
      if (Number.isInteger(n) && n >= 1 && n <= TABS.length) {
        setTab(TABS[n - 1]);
        e.preventDefault();
      }
    };
    window.addEventListener('keydown', onKey);
    // The effect depends on open so that the handler is replaced when it changes; one kept from
    // the first render would go on seeing the old value.
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const signOut = async () => {
    await db.auth.signOut();
    onSignedOut();
  };

  return (
    <div className="console">
      <header>
        <h1>{text('app.title')}</h1>
        <span className={live ? 'live' : 'not-live'} data-testid="live-state">
          {live ? text('app.live') : text('app.offline')}
        </span>
        <span className="muted">{text('app.signedInAs', { name: who })}</span>
        <button onClick={() => void signOut()} data-testid="sign-out">
          {text('app.signOut')}
        </button>
      </header>
      <nav role="tablist">
        {TABS.map((t, i) => {
          const name = text(`tab.${t}` as TextKey);
          // The queue reads stop at QUEUE_LIMIT rows, so 200 loaded rows are shown as 200+ while
          // 199 stay 199; null leaves the bare tab name.
          const count = counts[t];
          return (
            <button key={t} role="tab" aria-selected={t === tab} className={t === tab ? 'on' : undefined} onClick={() => setTab(t)} data-testid={`tab-${t}`} title={String(i + 1)}>
              {count === null ? name : text('tab.count', { name, count: count >= QUEUE_LIMIT ? `${QUEUE_LIMIT}+` : count })}
            </button>
          );
        })}
      </nav>
      <p className="shortcuts muted">{text('app.shortcuts')}</p>
      {tab === 'drivers' && <DriversQueue awaiting={drivers} />}
      {tab === 'topups' && <TopupsQueue list={topups} />}
      {tab === 'cashouts' && <CashoutsQueue list={cashouts} />}
      {tab === 'tickets' && <TicketsQueue list={tickets} />}
      {tab === 'releases' && <ReleasesView />}
      {tab === 'audit' && <AuditView />}
    </div>
  );
}

export function App() {
  const [state, setState] = useState<'checking' | 'signed-out' | 'signed-in'>('checking');
  useEffect(() => {
    void currentSessionIsOperator().then((ok) => setState(ok ? 'signed-in' : 'signed-out'));
  }, []);
  // Tested after the hooks because React needs them called in the same order on every render.
  if (!consoleConfig.anonKey) return <main className="sign-in error">{text('app.notConfigured')}</main>;
  if (state === 'checking') return <main className="sign-in muted">{text('app.loading')}</main>;
  return (
    <DecisionHost>
      {state === 'signed-in' ? <Console onSignedOut={() => setState('signed-out')} /> : <SignIn onSignedIn={() => setState('signed-in')} />}
    </DecisionHost>
  );
}
