/*
 * Runs streamRows against a real table in the local Backend and checks that its callback receives
 * the complete filtered and ordered list after rows change. Setup creates the table, opens it to
 * signed-in users and signs one in. Rows are then changed through backend.sql, outside the client
 * under test, so the news can reach the callback only through the stream. A collector keeps the
 * delivered lists, and the tests poll it until the labels match. The table is shared and emptied
 * before each test, and every stream is cancelled before its test ends.
 */
import { startTestBackend, type TestBackend } from '../../../local-backend/testing/harness';
import { Backend } from '../backend';
import { streamRows } from '../backend_stream';

interface ProbeRow {
  id: string;
  grp: string;
  label: string;
  pos: number;
}

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // A table of our own, readable by every signed-in user, published for change streams.
  await backend.sql(`
    create table public.stream_probe (
      id uuid primary key default gen_random_uuid(),
      grp text not null,
      label text not null,
      pos int not null
    );
    alter table public.stream_probe enable row level security;
    create policy "signed-in users read probes" on public.stream_probe for select to authenticated using (true);
    grant select on public.stream_probe to authenticated;
    alter publication supabase_realtime add table public.stream_probe;
    select realtime.sync_capture_triggers();
  `);
  const user = await backend.createUser({ phone: '+639170000101', password: 'secret-pass-1' });
  await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
  // Comes before any stream is opened, because the policy above lets only signed-in users read the
  // rows.
  const { error } = await Backend.client.auth.signInWithPassword({ phone: user.phone!, password: user.password });
  if (error) throw error;
}, 120_000);

afterAll(async () => {
  await Backend.reset();
  await backend?.stop();
});

beforeEach(() => backend.sql('delete from public.stream_probe'));

async function insert(grp: string, label: string, pos: number): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    'insert into public.stream_probe (grp, label, pos) values ($1, $2, $3) returning id',
    [grp, label, pos],
  );
  return row.id;
}

/** Collects every delivered list and waits for one that satisfies a condition. */
function collect() {
  // Lists are appended in order of delivery, so the last one is the current state and the length
  // tells whether another delivery came.
  const lists: ProbeRow[][] = [];
  const errors: Error[] = [];
  // Gives an empty array before the first delivery, the same as for a delivered list without rows.
  const labels = () => (lists[lists.length - 1] ?? []).map((r) => r.label);
  const until = async (wanted: string[], timeoutMs = 10_000) => {
    const start = Date.now();
    // Comparing the JSON text checks order as well as content: ["a1","a2"] does not equal
    // ["a2","a1"].
    while (JSON.stringify(labels()) !== JSON.stringify(wanted)) {
      if (Date.now() - start > timeoutMs) {
        // The message includes the errors the stream reported, since these often explain why the
        // list never arrived.
        throw new Error(`list is ${JSON.stringify(labels())}, wanted ${JSON.stringify(wanted)}; errors: ${errors.join('; ')}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  return { lists, errors, labels, until };
}

/**
 * A fixed wait for moments that have no visible sign to poll for, such as the channel having
 * joined or nothing being delivered.
 */
const settle = (ms = 800) => new Promise((r) => setTimeout(r, ms));

describe('streamRows', () => {
  it('keeps the complete ordered list through inserts, updates into and out of the filter, and deletes', async () => {
    await insert('a', 'a2', 2);
    await insert('a', 'a4', 4);
    const b3 = await insert('b', 'b3', 3);
    const seen = collect();
    const cancel = streamRows<ProbeRow>(
      { table: 'stream_probe', column: 'grp', value: 'a', orderBy: 'pos' },
      (rows) => seen.lists.push(rows),
      (e) => seen.errors.push(e),
    );
    try {
      await seen.until(['a2', 'a4']);
      // give the channel time to join before changing rows
      await settle();

      await insert('a', 'a1', 1);
      await seen.until(['a1', 'a2', 'a4']);

      // b9 lies outside the filter and must stay out; if it leaked in, the exact comparison that
      // follows would not match.
      await insert('b', 'b9', 9);
      // The row enters the filter by an update, not an insert. Its pos is 3, so it must land
      // between a2 at 2 and a4 at 4 and not at the end.
      await backend.sql(`update public.stream_probe set grp = 'a', label = 'moved-in' where id = $1`, [b3]);
      await seen.until(['a1', 'a2', 'moved-in', 'a4']);

      // The reverse case: the row still exists but no longer matches, so it has to leave the list
      // as a deleted one would.
      await backend.sql(`update public.stream_probe set grp = 'b' where label = 'a2'`);
      await seen.until(['a1', 'moved-in', 'a4']);

      // Changes the sort column of a listed row: with positions 0, 1 and 3 the former last row
      // moves to the front.
      await backend.sql(`update public.stream_probe set label = 'a4-renamed', pos = 0 where label = 'a4'`);
      await seen.until(['a4-renamed', 'a1', 'moved-in']);

      await backend.sql(`delete from public.stream_probe where label = 'a1'`);
      await seen.until(['a4-renamed', 'moved-in']);

      expect(seen.errors).toEqual([]);
      expect(seen.lists[seen.lists.length - 1].every((r) => r.grp === 'a')).toBe(true);
    } finally {
      cancel();
    }
  });

  it('filters on a number column and orders descending', async () => {
    // Only x2 has pos 2, so x1 shows that the numeric filter excludes rows; grp plays no part
    // here.
    await insert('7', 'x1', 1);
    await insert('7', 'x2', 2);
    const seen = collect();
    const cancel = streamRows<ProbeRow>(
      { table: 'stream_probe', column: 'pos', value: 2, orderBy: 'label', ascending: false },
      (rows) => seen.lists.push(rows),
    );
    try {
      await seen.until(['x2']);
      await settle();
      await insert('8', 'y2', 2);
      // Descending by label, y2 stands before x2 although it arrived later; a2 below then goes to
      // the end.
      await seen.until(['y2', 'x2']);
      await insert('8', 'a2', 2);
      await seen.until(['y2', 'x2', 'a2']);
    } finally {
      cancel();
    }
  });

  it('delivers nothing after it is cancelled', async () => {
    const seen = collect();
    const cancel = streamRows<ProbeRow>({ table: 'stream_probe', column: 'grp', value: 'c' }, (rows) => seen.lists.push(rows));
    await seen.until([]);
    await settle();
    await insert('c', 'c1', 1);
    // Seeing c1 proves that the stream was live, so the silence after cancel is due to the cancel
    // and not to a channel that never joined.
    await seen.until(['c1']);
    cancel();
    const count = seen.lists.length;
    await insert('c', 'c2', 2);
    await settle(1200);
    expect(seen.lists).toHaveLength(count);
  });

  it('reports a Backend error with its message and code', async () => {
    const errors: Error[] = [];
    const cancel = streamRows({ table: 'no_such_table', column: 'x', value: 1 }, () => {}, (e) => errors.push(e));
    try {
      const start = Date.now();
      // The row callback is ignored here; the loop ends on the first error or after 10 s, and
      // without an error the expectation below fails.
      while (errors.length === 0 && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 25));
      expect(errors[0]).toMatchObject({ name: 'BackendError', code: expect.any(String) });
      expect(errors[0].message).toMatch(/no_such_table/);
    } finally {
      cancel();
    }
  });
});
