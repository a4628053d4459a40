// A list read from the Backend and read again whenever a row of one of its tables changes
// (realtime postgres changes; the operator's read policies decide which rows arrive), so a new
// top-up or ticket shows without a reload. Reads run one at a time; changes during a read cause
// one more. A rejoin after a lost connection reads again. A list without tables is read when
// shown and on `reload` only.
import { useCallback, useEffect, useRef, useState } from 'react';
import { db } from './backend';

export interface LiveList<T> {
  items: T[];
  loading: boolean;
  error: string | null;
  live: boolean;
  reload(): void;
}

let channelSeq = 0;

/** Tables in the realtime publication that the console lists. */
type WatchedTable = 'driver_documents' | 'topup_requests' | 'cashout_requests' | 'support_tickets';

export function useLiveList<T>(name: string, load: () => Promise<T[]>, tables: WatchedTable[]): LiveList<T> {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [live, setLive] = useState(false);
  const loadRef = useRef(load);
  loadRef.current = load;
  const running = useRef(false);
  const again = useRef(false);
  const mounted = useRef(true);

  const reload = useCallback(() => {
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    void (async () => {
      do {
        again.current = false;
        try {
          const rows = await loadRef.current();
          if (mounted.current) {
            setItems(rows);
            setError(null);
          }
        } catch (e) {
          if (mounted.current) setError(e instanceof Error ? e.message : String(e));
        }
      } while (again.current && mounted.current);
      running.current = false;
      if (mounted.current) setLoading(false);
    })();
  }, []);

  const tableKey = tables.join(',');
  useEffect(() => {
    mounted.current = true;
    reload();
    if (tableKey === '') {
      setLive(true);
      return () => {
        mounted.current = false;
      };
    }
    // a fresh topic per mount: the one being removed may still be leaving
    channelSeq += 1;
    let channel = db.channel(`operator-${name}-${channelSeq}`);
    for (const table of tableKey.split(',')) {
      channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => reload());
    }
    let joinedOnce = false;
    channel.subscribe((status) => {
      if (!mounted.current) return;
      setLive(status === 'SUBSCRIBED');
      if (status === 'SUBSCRIBED') {
        if (joinedOnce) reload();
        joinedOnce = true;
      }
    });
    return () => {
      mounted.current = false;
      void db.removeChannel(channel);
    };
  }, [name, tableKey, reload]);

  return { items, loading, error, live, reload };
}
