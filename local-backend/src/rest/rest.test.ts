// /rest/v1 through supabase-js against the real server and PostgreSQL, on a fixture of its own.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../testing/harness';
import { signJwt } from '../jwt';

/**
 * Small enough to work out expected results by hand. Rides refer to users through two foreign
 * keys, which makes an unhinted embed ambiguous; a driver's `user_id` is unique, which makes that
 * relation one-to-one. Ride 3 has null in fare, time and driver, ride 4 null tags, and the notes
 * differ in case. `rt_add` is overloaded on its argument names, and `rt_secret` exists to be
 * refused.
 */
const FIXTURE = `
create table rt_users (id uuid primary key, full_name text not null, phone text);
create table rt_drivers (
  id bigint generated always as identity primary key,
  user_id uuid not null unique references rt_users(id),
  plate text,
  rating numeric(3,2),
  is_online boolean not null default false,
  created_at timestamptz not null default '2024-05-01T08:00:00Z'
);
create table rt_rides (
  id bigint primary key,
  passenger_id uuid references rt_users(id),
  cancelled_by uuid references rt_users(id),
  driver_id bigint references rt_drivers(id),
  status text not null default 'requested',
  fare numeric(10,2),
  requested_at timestamptz,
  notes text,
  tags text[],
  meta jsonb
);
create table rt_notes (id serial primary key, owner uuid not null default auth.uid(), body text not null);
alter table rt_notes enable row level security;
create policy "Owners read their notes" on rt_notes for select to authenticated using (owner = auth.uid());
create policy "Owners add their notes" on rt_notes for insert to authenticated with check (owner = auth.uid());
create policy "Owners change their notes" on rt_notes for update to authenticated using (owner = auth.uid());
create table rt_secret (id int primary key, value text);
create table rt_counters (name text primary key, hits int not null default 0, label text default 'none');

grant select, insert, update, delete on rt_users, rt_drivers, rt_rides, rt_notes, rt_counters to anon, authenticated, service_role;
grant usage on all sequences in schema public to anon, authenticated, service_role;
revoke all on rt_secret from anon, authenticated, public;

insert into rt_users values
  ('00000000-0000-0000-0000-00000000000a', 'Ana Reyes', '+639170000001'),
  ('00000000-0000-0000-0000-00000000000b', 'Ben Cruz', null),
  ('00000000-0000-0000-0000-00000000000c', 'Carlo Diaz', '+639170000003');
insert into rt_drivers (user_id, plate, rating) overriding system value
  select '00000000-0000-0000-0000-00000000000c', 'ABC 123', 4.75;
insert into rt_rides values
  (1, '00000000-0000-0000-0000-00000000000a', null, 1, 'completed', 120.50, '2024-05-01T09:00:00Z', 'gate 2', '{promo,cash}', '{"zone": "A", "km": 3.5}'),
  (2, '00000000-0000-0000-0000-00000000000a', null, null, 'requested', 80, '2024-05-02T09:00:00Z', null, '{cash}', null),
  (3, '00000000-0000-0000-0000-00000000000b', '00000000-0000-0000-0000-00000000000b', null, 'cancelled', null, null, 'Left at 5% off', '{}', null),
  (4, '00000000-0000-0000-0000-00000000000b', null, 1, 'accepted', 99.99, '2024-05-03T09:00:00Z', 'GATE 1', null, '{"zone": "B"}');

create function rt_add(p_a int, p_b int default 10) returns int language sql as $$ select p_a + p_b $$;
create function rt_add(p_x text) returns text language sql as $$ select 'text:' || p_x $$;
create function rt_ride_summary(p_ride_id bigint) returns json language sql as
  $$ select json_build_object('id', id, 'fare', fare, 'tags', tags) from rt_rides where id = p_ride_id $$;
create function rt_ride_row(p_id bigint) returns rt_rides language sql as $$ select * from rt_rides where id = p_id $$;
create function rt_rides_for(p_passenger uuid) returns setof rt_rides language sql as
  $$ select * from rt_rides where passenger_id = p_passenger order by id $$;
create function rt_fares(p_min numeric) returns table(ride_id bigint, fare numeric) language sql as
  $$ select id, fare from rt_rides where fare >= p_min order by id $$;
create function rt_statuses() returns setof text language sql as $$ select status from rt_rides order by id $$;
create function rt_bump(p_name text) returns void language sql as
  $$ insert into rt_counters (name, hits) values (p_name, 1) on conflict (name) do update set hits = rt_counters.hits + 1 $$;
create function rt_refuse(p_reason text) returns int language plpgsql as
  $$ begin raise exception 'refused: %', p_reason using detail = 'it was refused', hint = 'ask nicely'; end $$;
create function rt_ids(p_ids bigint[]) returns setof bigint language sql as $$ select unnest(p_ids) order by 1 $$;
`;

/**
 * Shared by all suites along with one database, and the suites build on one another: those that
 * read expect rides 1 to 4 alone, while the writing suite leaves ride 10 and several counters
 * behind. Moving a suite or running them concurrently changes the results.
 */
let backend: TestBackend;
let anon: SupabaseClient;
let service: SupabaseClient;

// The tables have to exist before the first request, so the fixture is awaited before the clients
// are handed out.
before(async () => {
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
  anon = backend.anonClient();
  service = backend.serviceClient();
});
after(async () => {
  // If startup failed, `backend` is still unset; the optional call keeps this hook from hiding
  // that first error behind one of its own.
  await backend?.stop();
});

/** Plain fetch for what supabase-js cannot send (malformed bodies, odd headers). */
async function raw(path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> | unknown[] | null; headers: Headers }> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  // Read as text first because an empty body, as with a 204, is not valid JSON and would make
  // `res.json()` throw.
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>), headers: res.headers };
}

/** A real signed-in user of the local Backend. */
async function signedIn(): Promise<{ client: SupabaseClient; userId: string }> {
  // The random address lets a test sign in several users, and several tests do so, without
  // colliding on the email.
  const user = await backend.createUser({ email: `rt-${randomUUID()}@example.com`, password: 'secret-pass-1', emailConfirmed: true });
  return { client: await backend.clientFor(user), userId: user.id };
}

/** Timestamps come as PostgreSQL's to_json writes them, in the database's time zone; compare instants. */
const TIMESTAMPTZ = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?[+-]\d\d:\d\d$/;
/**
 * Checks the written form first, then converts to UTC: `2024-05-01T16:00:00+08:00` and
 * `2024-05-01T08:00:00+00:00` both become `2024-05-01T08:00:00.000Z`. The pattern asks for a
 * numeric offset, so a value ending in `Z` fails.
 */
function instant(value: unknown): string {
  assert.match(String(value), TIMESTAMPTZ);
  return new Date(String(value)).toISOString();
}

/**
 * Keeps the order of the rows, so comparisons built on it check sorting as well as membership.
 */
const ids = (rows: unknown): number[] => (rows as Array<{ id: number }>).map((r) => r.id);

describe('reading rows', () => {
  it('embeds the row a foreign key column points at, hinted by that column', async () => {
    // The hint after `!` is the column name here; it is needed because `cancelled_by` points at
    // the same table.
    const { data, error } = await anon.from('rt_rides').select('id, status, rt_users!passenger_id(full_name, phone)').eq('id', 1).single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: 1, status: 'completed', rt_users: { full_name: 'Ana Reyes', phone: '+639170000001' } });
  });

  it('embeds through a foreign key named by its constraint', async () => {
    // The fixture does not name the constraint; `rt_drivers_user_id_fkey` is the name PostgreSQL
    // gives it by default, from table, column and `_fkey`.
    const { data, error } = await anon.from('rt_drivers').select('*, rt_users!rt_drivers_user_id_fkey(full_name, phone)').limit(1);
    assert.equal(error, null);
    // The offset in `created_at` depends on the database's time zone, so the value is normalised
    // before the whole row is compared.
    const rows = (data ?? []).map((r: Record<string, unknown>) => ({ ...r, created_at: instant(r.created_at) }));
    assert.deepEqual(rows, [
      {
        id: 1,
        user_id: '00000000-0000-0000-0000-00000000000c',
        plate: 'ABC 123',
        rating: 4.75,
        is_online: false,
        created_at: '2024-05-01T08:00:00.000Z',
        rt_users: { full_name: 'Carlo Diaz', phone: '+639170000003' },
      },
    ]);
  });

  it('keeps PostgreSQL JSON types: numeric as numbers, arrays, jsonb, null embeds', async () => {
    // Ride 1 has a value in each selected column. Ride 3 tells empty from null: its `tags` are
    // `{}` in the fixture and must come back as `[]`, while its fare, meta and driver are null.
    const { data, error } = await anon.from('rt_rides').select('id, fare, tags, meta, requested_at, driver:rt_drivers(plate)').in('id', [1, 3]).order('id');
    assert.equal(error, null);
    const rows = (data ?? []).map((r: Record<string, unknown>) => ({ ...r, requested_at: r.requested_at === null ? null : instant(r.requested_at) }));
    assert.deepEqual(rows, [
      { id: 1, fare: 120.5, tags: ['promo', 'cash'], meta: { km: 3.5, zone: 'A' }, requested_at: '2024-05-01T09:00:00.000Z', driver: { plate: 'ABC 123' } },
      { id: 3, fare: null, tags: [], meta: null, requested_at: null, driver: null },
    ]);
  });

  it('embeds one-to-many lists with their own filter, order and limit', async () => {
    // Here the filter, order and limit use the table name although the select gives the embed the
    // alias `rides`, so the request as a whole is refused and `data` stays null.
    const { data, error } = await anon
      .from('rt_users')
      .select('full_name, rides:rt_rides!passenger_id(id, status)')
      .in('full_name', ['Ana Reyes', 'Ben Cruz'])
      .neq('rt_rides.status', 'cancelled')
      .order('full_name')
      .order('id', { referencedTable: 'rt_rides', ascending: false })
      .limit(1, { referencedTable: 'rt_rides' });
    // The embedded filter is addressed by the alias when one is given.
    assert.equal(error?.code, 'PGRST108');
    // The same query addressed by alias. Ana has rides 1 and 2, and the highest id is 2. Ben has 3
    // and 4, but 3 is cancelled, which leaves 4. The limit of 1 applies to each user separately;
    // applied to the list as a whole it would leave one of them without a ride.
    const ok = await anon
      .from('rt_users')
      .select('full_name, rides:rt_rides!passenger_id(id, status)')
      .in('full_name', ['Ana Reyes', 'Ben Cruz'])
      .neq('rides.status', 'cancelled')
      .order('full_name')
      .order('id', { referencedTable: 'rides', ascending: false })
      .limit(1, { referencedTable: 'rides' });
    assert.equal(ok.error, null);
    assert.deepEqual(data, null);
    assert.deepEqual(ok.data, [
      { full_name: 'Ana Reyes', rides: [{ id: 2, status: 'requested' }] },
      { full_name: 'Ben Cruz', rides: [{ id: 4, status: 'accepted' }] },
    ]);
  });

  it('embeds the other side of a unique foreign key as one object', async () => {
    // Because `user_id` is unique a user has at most one driver, so the embed is an object, or
    // null where there is none, and not a list.
    const { data, error } = await anon.from('rt_users').select('full_name, rt_drivers(plate)').order('full_name');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { full_name: 'Ana Reyes', rt_drivers: null },
      { full_name: 'Ben Cruz', rt_drivers: null },
      { full_name: 'Carlo Diaz', rt_drivers: { plate: 'ABC 123' } },
    ]);
  });

  it('drops parent rows without a match for !inner embeds', async () => {
    // Rides 1 and 4 have driver 1 and rides 2 and 3 have none. Without `!inner` those two would
    // still be listed, with a null embed.
    const { data, error } = await anon.from('rt_rides').select('id, rt_drivers!inner(plate)').eq('rt_drivers.plate', 'ABC 123').order('id');
    assert.equal(error, null);
    assert.deepEqual(ids(data), [1, 4]);
  });

  it('answers 300 PGRST201 when two foreign keys could be meant', async () => {
    // Both `passenger_id` and `cancelled_by` refer to `rt_users`. The server has to ask instead of
    // choosing, and its hint has to spell out a form that works.
    const { error, status } = await anon.from('rt_rides').select('id, rt_users(full_name)');
    assert.equal(status, 300);
    assert.equal(error?.code, 'PGRST201');
    assert.match(String(error?.hint), /rt_users!rt_rides_passenger_id_fkey/);
  });

  it('orders by a column of a to-one embed', async () => {
    // Descending by name puts Ben before Ana. Ben's rides are 3 and 4 and Ana's 1 and 2, and the
    // second order term settles the ties, giving 3, 4, 1, 2.
    const { data, error } = await anon
      .from('rt_rides')
      .select('id, rt_users!passenger_id(full_name)')
      .order('rt_users(full_name)', { ascending: false })
      .order('id');
    assert.equal(error, null);
    assert.deepEqual(ids(data), [3, 4, 1, 2]);
  });
});

describe('filters', () => {
  // The builder type that `select` returns, taken from the client itself so that the table below
  // needs no generic arguments written out.
  type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Each entry holds a label, the filter to add and the ids expected from rides 1 to 4. Ride 3 has
  // a null fare, which matches no comparison: `gt` 99.99 finds ride 1 at 120.50, `gte` adds ride 4
  // at 99.99, and `lt` finds ride 2 at 80. `like` misses `GATE 1` because it respects case, and
  // `ilike` finds it.
  const cases: Array<[string, (q: Q) => Q, number[]]> = [
    ['eq', (q) => q.eq('status', 'completed'), [1]],
    ['neq', (q) => q.neq('status', 'completed'), [2, 3, 4]],
    ['gt', (q) => q.gt('fare', 99.99), [1]],
    ['gte', (q) => q.gte('fare', 99.99), [1, 4]],
    ['lt', (q) => q.lt('fare', 99.99), [2]],
    ['lte', (q) => q.lte('requested_at', '2024-05-02T09:00:00Z'), [1, 2]],
    ['in', (q) => q.in('status', ['accepted', 'requested']), [2, 4]],
    ['in with reserved characters', (q) => q.in('notes', ['gate 2', 'Left at 5% off']), [1, 3]],
    ['is null', (q) => q.is('fare', null), [3]],
    ['not is null', (q) => q.not('requested_at', 'is', null), [1, 2, 4]],
    ['not in', (q) => q.not('status', 'in', '(completed,cancelled)'), [2, 4]],
    ['like', (q) => q.like('notes', 'gate%'), [1]],
    ['ilike', (q) => q.ilike('notes', 'gate%'), [1, 4]],
    ['or', (q) => q.or('status.eq.cancelled,fare.gt.100'), [1, 3]],
    ['or with and', (q) => q.or('and(status.eq.accepted,fare.lt.100),id.eq.2'), [2, 4]],
    ['contains', (q) => q.contains('tags', ['cash']), [1, 2]],
    ['json path', (q) => q.eq('meta->>zone', 'B'), [4]],
    ['match', (q) => q.match({ status: 'requested', passenger_id: '00000000-0000-0000-0000-00000000000a' }), [2]],
  ];
  for (const [label, apply, expected] of cases) {
    it(label, async () => {
      // Ordering by id makes the result comparable as a list; without it PostgreSQL may return the
      // rows in any order.
      const { data, error } = await apply(anon.from('rt_rides').select('id')).order('id');
      assert.equal(error, null);
      assert.deepEqual(ids(data), expected);
    });
  }
});

describe('order, paging and counts', () => {
  // By fare the rides run 2 (80), 4 (99.99), 1 (120.50), with 3 null. The first two cases leave
  // the place of nulls to PostgreSQL, which sorts them last when ascending and first when
  // descending; the other two override that in both directions.
  const orders: Array<[string, { ascending?: boolean; nullsFirst?: boolean }, number[]]> = [
    ['fare', { ascending: true }, [2, 4, 1, 3]],
    ['fare', { ascending: false }, [3, 1, 4, 2]],
    ['fare', { ascending: false, nullsFirst: false }, [1, 4, 2, 3]],
    ['fare', { ascending: true, nullsFirst: true }, [3, 2, 4, 1]],
  ];
  for (const [column, opts, expected] of orders) {
    // The options are part of the title, since all four cases sort by the same column and would
    // otherwise share one name.
    it(`orders by ${column} ${JSON.stringify(opts)}`, async () => {
      const { data, error } = await anon.from('rt_rides').select('id').order(column, opts);
      assert.equal(error, null);
      assert.deepEqual(ids(data), expected);
    });
  }

  it('pages with range and reports the exact count', async () => {
    // `range` counts from zero and includes both ends, so 1 to 2 gives the second and third ride.
    // The count covers all four matching rows, not the two on the page.
    const { data, error, count } = await anon.from('rt_rides').select('id', { count: 'exact' }).order('id').range(1, 2);
    assert.equal(error, null);
    assert.deepEqual(ids(data), [2, 3]);
    assert.equal(count, 4);
    // With `head` the response carries no body, so the count has to arrive in the headers.
    const head = await anon.from('rt_rides').select('*', { count: 'exact', head: true }).eq('status', 'completed');
    assert.equal(head.count, 1);
    assert.equal(head.data, null);
  });

  it('reads a Range header and negated logic trees', async () => {
    // The negated tree removes rides 3 and 1, leaving 2 and 4, and the range then skips the first
    // of them. `Content-Range` reports the rows actually sent, `1-1`, not the `1-5` asked for, and
    // `*` stands for a total that nobody requested.
    const ranged = await raw('rt_rides?select=id&order=id&not.or=(status.eq.cancelled,status.eq.completed)', { headers: { range: '1-5' } });
    assert.equal(ranged.status, 200);
    assert.deepEqual(ids(ranged.body), [4]);
    assert.equal(ranged.headers.get('content-range'), '1-1/*');
  });

  it('honours limit and offset', async () => {
    const { data } = await anon.from('rt_rides').select('id').order('id', { ascending: false }).limit(2);
    assert.deepEqual(ids(data), [4, 3]);
  });
});

describe('single and maybeSingle', () => {
  it('single returns the one row as an object', async () => {
    const { data, error } = await anon.from('rt_rides').select('id').eq('id', 2).single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: 2 });
  });

  for (const [label, filter, rows] of [
    ['no row', 'none', 0],
    ['several rows', 'requested', 2],
  ] as const) {
    it(`single with ${label} answers 406 PGRST116`, async () => {
      const q = anon.from('rt_rides').select('id');
      // Anything other than `none` selects rides 1 and 2, which both exist, so the filter word in
      // the second entry serves as a marker and not as a status.
      const { data, error, status } = await (filter === 'none' ? q.eq('id', 999) : q.in('id', [1, 2])).single();
      assert.equal(status, 406);
      assert.equal(data, null);
      // The whole error is compared, not just the code, so the row count in `details` and the null
      // `hint` are pinned too.
      assert.deepEqual(error, {
        code: 'PGRST116',
        details: `The result contains ${rows} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    });
  }

  it('maybeSingle gives null for no row and an error for several', async () => {
    // No row is a normal answer here, unlike with `single`, whereas more than one row remains an
    // error with the same code.
    const none = await anon.from('rt_rides').select('id').eq('id', 999).maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
    const many = await anon.from('rt_rides').select('id').lt('id', 3).maybeSingle();
    assert.equal(many.error?.code, 'PGRST116');
  });
});

describe('writing rows', () => {
  it('inserts one row and returns it with its defaults when asked', async () => {
    // `status` is left out, so `requested` can come only from the column default. Ride 10 stays in
    // the table: the update test changes it and the procedure tests allow for it.
    const { data, error, status } = await anon.from('rt_rides').insert({ id: 10, passenger_id: '00000000-0000-0000-0000-00000000000a', fare: 55.5 }).select('id, status, fare, rt_users!passenger_id(full_name)').single();
    assert.equal(error, null);
    assert.equal(status, 201);
    assert.deepEqual(data, { id: 10, status: 'requested', fare: 55.5, rt_users: { full_name: 'Ana Reyes' } });
  });

  it('inserts many rows; left-out columns take defaults with defaultToNull false, else null', async () => {
    // With `defaultToNull: false`, row b takes 0 and `none` from the table. Row c names `label`
    // with an explicit null, which must survive and not be replaced by the default. Without a
    // `select`, the call returns no data.
    const { error, status, data } = await anon
      .from('rt_counters')
      .insert([{ name: 'a', hits: 3 }, { name: 'b' }, { name: 'c', label: null }], { defaultToNull: false });
    assert.equal(error, null);
    assert.equal(status, 201);
    assert.equal(data, null);
    // The default behaviour: row e brings in the `label` column, so row d, which lacks it, gets
    // null there and not the table's `none`.
    assert.equal((await anon.from('rt_counters').insert([{ name: 'd', hits: 1 }, { name: 'e', hits: 2, label: 'x' }])).error, null);
    // Read straight from the database, because the inserts above did not ask for their rows back.
    const rows = await backend.sql("select name, hits, label from rt_counters where name in ('a', 'b', 'c', 'd', 'e') order by name");
    assert.deepEqual(rows, [
      { name: 'a', hits: 3, label: 'none' },
      { name: 'b', hits: 0, label: 'none' },
      { name: 'c', hits: 0, label: null },
      { name: 'd', hits: 1, label: null },
      { name: 'e', hits: 2, label: 'x' },
    ]);
  });

  it('updates the filtered rows and returns them; no match gives an empty list', async () => {
    // Relies on ride 10 from the insert test. The double quote in the second tag checks that text
    // survives the trip into a PostgreSQL array, and `meta` that nested JSON does.
    const upd = await anon
      .from('rt_rides')
      .update({ status: 'arrived', notes: 'at gate', tags: ['promo', 'o"dd'], meta: { zone: 'C', stops: [1, 2] } })
      .eq('id', 10)
      .select('id, status, notes, tags, meta');
    assert.equal(upd.error, null);
    assert.deepEqual(upd.data, [{ id: 10, status: 'arrived', notes: 'at gate', tags: ['promo', 'o"dd'], meta: { stops: [1, 2], zone: 'C' } }]);
    // With `select`, an update that matches nothing is a success with an empty list, not an error.
    const none = await anon.from('rt_rides').update({ status: 'x' }).eq('id', 12345).select();
    assert.equal(none.error, null);
    assert.deepEqual(none.data, []);
  });

  it('undoes an update that hits several rows when one object was asked for', async () => {
    // Two rows match while `single` asks for one object. The refusal must also roll the update
    // back, so the counters still hold the 3 and 0 set by the insert test; checking the status
    // alone would miss a committed write.
    const { error, status } = await anon.from('rt_counters').update({ hits: 99 }).in('name', ['a', 'b']).select().single();
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST116');
    const rows = await backend.sql<{ hits: number }>("select hits from rt_counters where name in ('a', 'b') order by name");
    assert.deepEqual(rows.map((r) => r.hits), [3, 0]);
  });

  it('upserts with on_conflict: merge-duplicates updates, ignore-duplicates keeps', async () => {
    // Row a already exists and its hits go from 3 to 7; z is new and gets inserted. One request
    // therefore covers both outcomes.
    const merged = await anon.from('rt_counters').upsert([{ name: 'a', hits: 7 }, { name: 'z', hits: 1 }], { onConflict: 'name' }).select('name, hits').order('name');
    assert.equal(merged.error, null);
    assert.deepEqual(merged.data, [{ name: 'a', hits: 7 }, { name: 'z', hits: 1 }]);
    // The conflicting row is skipped, so there is nothing to return: the list is empty, and hits
    // stay at 7 and not 100.
    const ignored = await anon.from('rt_counters').upsert({ name: 'a', hits: 100 }, { onConflict: 'name', ignoreDuplicates: true }).select();
    assert.equal(ignored.error, null);
    assert.deepEqual(ignored.data, []);
    const [row] = await backend.sql<{ hits: number }>("select hits from rt_counters where name = 'a'");
    assert.equal(row.hits, 7);
  });

  it('deletes the filtered rows and reports them', async () => {
    // Removes c from the insert test and z from the upsert test, so both have to run first. The
    // result is sorted by name, not in the order of the filter.
    const { data, error } = await anon.from('rt_counters').delete().in('name', ['z', 'c']).select('name').order('name');
    assert.equal(error, null);
    assert.deepEqual(data, [{ name: 'c' }, { name: 'z' }]);
    // Nothing matches and no rows are asked for; that is still a success, answered with 204 and no
    // body.
    const minimal = await anon.from('rt_counters').delete().eq('name', 'nothing');
    assert.equal(minimal.error, null);
    assert.equal(minimal.status, 204);
  });
});

describe('procedures', () => {
  it('returns scalars, json, rows, sets and tables in their own shapes', async () => {
    // The argument names choose the overload. With `p_a` alone, `p_b` takes its default of 10,
    // giving 11, and `p_x` picks the text version.
    assert.deepEqual((await anon.rpc('rt_add', { p_a: 1, p_b: 2 })).data, 3);
    assert.deepEqual((await anon.rpc('rt_add', { p_a: 1 })).data, 11);
    assert.deepEqual((await anon.rpc('rt_add', { p_x: 'hi' })).data, 'text:hi');
    assert.deepEqual((await anon.rpc('rt_ride_summary', { p_ride_id: 1 })).data, { id: 1, fare: 120.5, tags: ['promo', 'cash'] });
    // A function that returns one row of a table type gives an object, not a list of one, and
    // `select` still narrows its columns.
    assert.deepEqual((await anon.rpc('rt_ride_row', { p_id: 2 }).select('id, status')).data, { id: 2, status: 'requested' });
    // Ride 10 is in the table by now, but its fare of 55.5 is below the minimum.
    assert.deepEqual((await anon.rpc('rt_fares', { p_min: 99.99 })).data, [{ ride_id: 1, fare: 120.5 }, { ride_id: 4, fare: 99.99 }]);
    // Cut to four entries because ride 10, left by the writing tests, comes after the fixture's
    // rows.
    assert.deepEqual((await anon.rpc('rt_statuses')).data?.slice(0, 4), ['completed', 'requested', 'cancelled', 'accepted']);
    assert.deepEqual((await anon.rpc('rt_ids', { p_ids: [3, 1, 2] })).data, [1, 2, 3]);
  });

  it('filters, orders and embeds over a set-returning function', async () => {
    // The function returns the rides of Ana, which include ride 10 from the writing tests. The
    // update there set its status to `arrived`, so the `neq` filter removes it and leaves 2 and 1.
    const { data, error } = await anon
      .rpc('rt_rides_for', { p_passenger: '00000000-0000-0000-0000-00000000000a' })
      .select('id, rt_users!passenger_id(full_name)')
      .neq('status', 'arrived')
      .order('id', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 2, rt_users: { full_name: 'Ana Reyes' } },
      { id: 1, rt_users: { full_name: 'Ana Reyes' } },
    ]);
  });

  it('calls with GET and query arguments', async () => {
    // With `get` the arguments travel in the query string as `p_a=5&p_b=6`. They have to be taken
    // as arguments there, since `5` is not a valid filter, and turned into integers for the sum to
    // be 11.
    const { data, error } = await anon.rpc('rt_add', { p_a: 5, p_b: 6 }, { get: true });
    assert.equal(error, null);
    assert.equal(data, 11);
  });

  it('runs void functions and commits their writes', async () => {
    const { error, data } = await anon.rpc('rt_bump', { p_name: 'rpc' });
    assert.equal(error, null);
    assert.equal(data, null);
    // The first call inserts the counter with 1 and the second raises it to 2, which works only if
    // the first was committed. Reading it through `backend.sql` shows the write from outside the
    // request.
    await anon.rpc('rt_bump', { p_name: 'rpc' });
    const [row] = await backend.sql<{ hits: number }>("select hits from rt_counters where name = 'rpc'");
    assert.equal(row.hits, 2);
  });

  it('answers 404 PGRST202 naming the function and the schema cache', async () => {
    // The arguments are sent as `p_b`, `p_a` but reported as `p_a`, `p_b`, so the message does not
    // depend on the order in which the caller wrote them.
    const { error, status } = await anon.rpc('rt_missing', { p_b: 1, p_a: 2 });
    assert.equal(status, 404);
    assert.deepEqual(error, {
      code: 'PGRST202',
      details: 'Searched for the function public.rt_missing with parameters p_a, p_b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
      message: 'Could not find the function public.rt_missing(p_a, p_b) in the schema cache',
    });
    // The function exists but has no `p_nope`. The code is the same as for a missing function, and
    // the hint adds the signature that comes closest.
    const wrongArgs = await anon.rpc('rt_add', { p_a: 1, p_nope: 1 });
    assert.equal(wrongArgs.error?.code, 'PGRST202');
    assert.equal(wrongArgs.error?.hint, 'Perhaps you meant to call the function public.rt_add(p_a, p_b)');
    // With no arguments the message says `without parameters` where the list in parentheses would
    // stand.
    const none = await anon.rpc('rt_missing');
    assert.equal(none.error?.message, 'Could not find the function public.rt_missing without parameters in the schema cache');
  });

  it('passes a raised exception through with 400 and its detail and hint', async () => {
    // `P0001` is the code PostgreSQL gives a plain `raise exception`. Message, detail and hint all
    // have to arrive, which a generic error would lose.
    const { error, status } = await anon.rpc('rt_refuse', { p_reason: 'late' });
    assert.equal(status, 400);
    assert.deepEqual(error, { code: 'P0001', details: 'it was refused', hint: 'ask nicely', message: 'refused: late' });
  });
});

describe('row-level security and grants', () => {
  it('shows each user only their own rows, and anon none', async () => {
    const ana = await signedIn();
    const ben = await signedIn();
    // No owner is sent: the column default `auth.uid()` fills it in, so the insert passes the
    // policy only if the server hands the signed-in user's identity to the database.
    assert.equal((await ana.client.from('rt_notes').insert({ body: 'ana 1' })).error, null);
    assert.equal((await ben.client.from('rt_notes').insert({ body: 'ben 1' })).error, null);
    const seen = await ana.client.from('rt_notes').select('body, owner');
    assert.deepEqual(seen.data, [{ body: 'ana 1', owner: ana.userId }]);
    // Anon holds the table grant, but no policy on the table names that role, so the answer is an
    // empty list and not a permission error.
    assert.deepEqual((await anon.from('rt_notes').select('body')).data, []);
    // The policy hides the other user's row from the update, which then matches nothing and
    // reports success with no rows. The direct query afterwards shows that the text is unchanged.
    const sneaky = await ana.client.from('rt_notes').update({ body: 'changed' }).eq('body', 'ben 1').select();
    assert.deepEqual(sneaky.data, []);
    const [ben1] = await backend.sql<{ body: string }>("select body from rt_notes where owner = $1", [ben.userId]);
    assert.equal(ben1.body, 'ben 1');
  });

  it('refuses a row the insert policy rejects with 403 42501', async () => {
    const ana = await signedIn();
    // Naming the owner overrides the default, and the id is not that of the signed-in user, so the
    // policy's check fails. Unlike the hidden row in the update above, a refused insert is an
    // error.
    const { error, status } = await ana.client.from('rt_notes').insert({ body: 'forged', owner: '00000000-0000-0000-0000-00000000000b' });
    assert.equal(status, 403);
    assert.equal(error?.code, '42501');
    assert.match(String(error?.message), /row-level security/);
  });

  it('maps missing privileges to 401 for anon and 403 for a signed-in user', async () => {
    // The database reports the same code, 42501, in both cases; the status depends on the role.
    // Anon gets 401, since signing in might help, and a user who is already signed in gets 403.
    const a = await anon.from('rt_secret').select();
    assert.equal(a.status, 401);
    assert.equal(a.error?.code, '42501');
    const u = await (await signedIn()).client.from('rt_secret').select();
    assert.equal(u.status, 403);
    // The table itself is there and readable, so the two refusals above come from missing
    // privileges and not from a missing table.
    assert.equal((await service.from('rt_secret').select()).error, null);
  });
});

describe('bad input gets a clear 4xx in the hosted shape and changes nothing', () => {
  it('an access token stops working when it expires, even right after a good request', async () => {
    const now = Math.floor(Date.now() / 1000);
    // `now` is rounded down, so the token lives for two seconds at most and the first call must
    // get through within that time. Waiting 2.1 seconds puts the second call past the expiry
    // whatever the rounding. The call that succeeds first matters: it would expose a server that
    // remembers a token as valid and stops checking its expiry.
    const token = signJwt({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 2 }, backend.jwtSecret);
    const call = () => raw('rt_rides?select=id&limit=1', { headers: { authorization: `Bearer ${token}` } });
    assert.equal((await call()).status, 200);
    await new Promise((r) => setTimeout(r, 2100));
    const late = await call();
    assert.equal(late.status, 401);
    assert.equal(late.headers.get('www-authenticate'), 'Bearer');
  });

  it('unknown table', async () => {
    const { error, status } = await anon.from('rt_nowhere').select();
    assert.equal(status, 404);
    // `details` and `hint` have to be present as null and not be absent, which the strict
    // comparison would tell apart.
    assert.deepEqual(error, { code: 'PGRST205', details: null, hint: null, message: "Could not find the table 'public.rt_nowhere' in the schema cache" });
  });

  it('unknown columns in select, filter and order', async () => {
    // The builders send their request when awaited, so the three run one after another in the
    // loop. All must give the same error, wherever the unknown column was used.
    for (const q of [
      anon.from('rt_rides').select('id, nope'),
      anon.from('rt_rides').select('id').eq('nope', 1),
      anon.from('rt_rides').select('id').order('nope'),
    ]) {
      const { error, status } = await q;
      assert.equal(status, 400);
      assert.deepEqual(error, { code: '42703', details: null, hint: null, message: 'column rt_rides.nope does not exist' });
    }
    // For a column named in a request body the code is different: PGRST204 and not PostgreSQL's
    // 42703.
    const ins = await anon.from('rt_counters').insert({ name: 'q', nope: 1 });
    assert.equal(ins.status, 400);
    assert.equal(ins.error?.code, 'PGRST204');
  });

  it('constraint violations keep their codes and statuses', async () => {
    // The requests are wrapped in functions so that each is built when its turn comes. Duplicate
    // keys and missing parents count as conflicts, 409, while a missing required value or an
    // unreadable one is a bad request, 400.
    const cases: Array<[string, () => PromiseLike<{ status: number; error: { code: string } | null }>, number, string]> = [
      ['duplicate key', () => anon.from('rt_rides').insert({ id: 1 }), 409, '23505'],
      ['missing parent', () => anon.from('rt_rides').insert({ id: 50, passenger_id: '00000000-0000-0000-0000-0000000000ff' }), 409, '23503'],
      ['not null', () => anon.from('rt_users').insert({ id: '00000000-0000-0000-0000-000000000099' }), 400, '23502'],
      ['bad uuid in a filter', () => anon.from('rt_rides').select('id').eq('passenger_id', 'not-a-uuid'), 400, '22P02'],
    ];
    for (const [label, run, status, code] of cases) {
      const res = await run();
      // The label is passed as the message because all the cases share one test and a bare
      // mismatch would not say which failed.
      assert.equal(res.status, status, label);
      assert.equal(res.error?.code, code, label);
    }
  });

  it('malformed JSON, wrong schema, missing key', async () => {
    // The body stops in the middle of an object. It needs `raw`, since the client library
    // serialises bodies itself and would not send this.
    const badJson = await raw('rt_counters', { method: 'POST', body: '{"name": ' });
    assert.equal(badJson.status, 400);
    assert.equal((badJson.body as Record<string, unknown>).code, 'PGRST102');
    // `auth` is a real schema, used by the fixture's policies, but it is not one that requests may
    // select, hence 406.
    const profile = await raw('rt_rides', { headers: { 'accept-profile': 'auth' } });
    assert.equal(profile.status, 406);
    assert.equal((profile.body as Record<string, unknown>).code, 'PGRST106');
    // Uses `fetch` directly because `raw` adds the anon key to its requests.
    const noKey = await fetch(`${backend.url}/rest/v1/rt_rides`);
    assert.equal(noKey.status, 401);
    // The end of the key is altered while its beginning stays intact, so a server that looks at
    // the role without checking the signature would let it through.
    const forged = await raw('rt_rides', { headers: { apikey: `${backend.anonKey.slice(0, -4)}AAAA`, authorization: '' } });
    assert.equal(forged.status, 401);
    assert.equal(typeof (forged.body as Record<string, unknown>).message, 'string');
  });

  it('injection attempts in select, filters, order and on_conflict', async () => {
    // Taken before the attempts and compared at the end. The name hides the imported `before` hook
    // inside this test, as `after` does below.
    const before = await backend.sql<{ n: string }>('select count(*) as n from rt_rides');
    // Most stop in the parsers: the select, order and logic tree cases leave text behind at a `;`,
    // `)` or `(`, and the limit is not all digits. The two `id=eq.` cases do parse, because a
    // plain filter value runs to the end of the text; they are refused because that value is not a
    // bigint.
    const attempts = [
      'rt_rides?select=id;drop table rt_rides',
      'rt_rides?select=id,(select 1)',
      'rt_rides?select=id::text);drop table rt_rides;--',
      `rt_rides?id=eq.1;drop table rt_rides`,
      `rt_rides?id=eq.1)%20or%20(1=1`,
      'rt_rides?or=(id.eq.1,id.eq.2);drop table rt_rides',
      'rt_rides?order=id;drop table rt_rides',
      'rt_rides?order=id.desc,(select 1)',
      'rt_rides?id;drop=eq.1',
      'rt_rides?limit=1;drop table rt_rides',
    ];
    for (const path of attempts) {
      const res = await raw(path);
      // The upper bound matters as much as the lower: a 5xx would mean that the input was not
      // recognised as the caller's mistake.
      assert.ok(res.status >= 400 && res.status < 500, `${path} -> ${res.status}`);
      const body = res.body as Record<string, unknown>;
      assert.equal(typeof body.code, 'string', path);
      assert.equal(typeof body.message, 'string', path);
    }
    // Conflict columns are read as a list of names, so parsing stops at the `)` after `name` and
    // no row is written.
    const upsert = await raw('rt_counters?on_conflict=name);delete from rt_rides;--', {
      method: 'POST',
      headers: { prefer: 'resolution=merge-duplicates' },
      body: JSON.stringify({ name: 'x' }),
    });
    assert.ok(upsert.status >= 400 && upsert.status < 500);
    // A value that looks like SQL is only ever a value.
    const asValue = await anon.from('rt_rides').select('id').eq('status', "x'; delete from rt_rides; --");
    assert.deepEqual(asValue.data, []);
    // The counts are compared as strings, the form in which `count(*)`, a bigint, is typed here.
    const after = await backend.sql<{ n: string }>('select count(*) as n from rt_rides');
    assert.equal(after[0].n, before[0].n);
  });
});

describe('schema changes', () => {
  it('finds tables, columns and functions created after the cache was read', async () => {
    // Makes sure that the server has read the schema once, so that the objects created next are
    // missing from what it remembers.
    assert.equal((await anon.from('rt_rides').select('id').limit(1)).error, null);
    await backend.sql(`
      create table rt_late (id int primary key, ride_id bigint references rt_rides(id));
      grant select on rt_late to anon;
      insert into rt_late values (1, 1);
      alter table rt_rides add column late_note text default 'new';
      create function rt_late_fn() returns int language sql as 'select 42';`);
    // Covers a new table, its foreign key and a new column on an old table in one request.
    // `late_note` reads `new` on ride 1 because adding a column with a default also fills the
    // existing rows.
    const late = await anon.from('rt_late').select('id, rt_rides(id, late_note)');
    assert.equal(late.error, null);
    assert.deepEqual(late.data, [{ id: 1, rt_rides: { id: 1, late_note: 'new' } }]);
    assert.equal((await anon.rpc('rt_late_fn')).data, 42);
  });

  it("re-reads the schema on NOTIFY pgrst, 'reload schema'", async () => {
    await backend.sql(`create function rt_shape() returns int language sql as 'select 1'; grant execute on function rt_shape() to anon;`);
    // Gets the old, single-value shape into use, so that the change below has something to go
    // stale.
    assert.equal((await anon.rpc('rt_shape')).data, 1);
    // Same name and arguments, another result shape: nothing in a request shows the change.
    await backend.sql(`drop function rt_shape(); create function rt_shape() returns setof int language sql as 'select * from (values (1), (2)) v';`);
    await backend.sql(`notify pgrst, 'reload schema'`);
    let data: unknown;
    // The notification is handled asynchronously, so the result is polled up to 40 times, 50 ms
    // apart, about two seconds plus the calls themselves. The old shape gives a plain value, so
    // the first array marks the reload.
    for (let i = 0; i < 40; i++) {
      data = (await anon.rpc('rt_shape')).data;
      if (Array.isArray(data)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(data, [1, 2]);
  });

  it('keeps working after a column changes type under a prepared statement', async () => {
    await backend.sql(`create table rt_retype (id int primary key, code int); insert into rt_retype values (1, 7); grant select on rt_retype to anon;`);
    // Runs the filter while `code` is still an integer, so that whatever the server or the
    // database keeps for this query is built for the old type.
    assert.deepEqual((await anon.from('rt_retype').select('id').eq('code', 7)).data, [{ id: 1 }]);
    await backend.sql(`alter table rt_retype alter column code type text using 'c' || code`);
    // The conversion turned 7 into `c7`, a value that cannot be read as an integer, so the request
    // succeeds only if the parameter is now treated as text.
    const after = await anon.from('rt_retype').select('id').eq('code', 'c7');
    assert.equal(after.error, null);
    assert.deepEqual(after.data, [{ id: 1 }]);
  });
});
