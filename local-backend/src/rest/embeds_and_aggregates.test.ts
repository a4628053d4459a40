// Aggregates, spread embeds, computed fields and relationships, embeds through junction tables
// and views, through supabase-js against the real server and PostgreSQL.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../testing/harness';

/**
 * Expected values below are worked out from these rows. Ana rides trips 10 to 12 (100 + 50 + 70 =
 * 220), Ben's only trip has no fare, and Carla's costs 30, which makes 250 overall. Ana mentors
 * Ben and Carla, and Ben mentors Dino. Changing a row means recalculating the cases that read it.
 */
const FIXTURE = `
create table ea_people (id int primary key, name text not null, mentor_id int references ea_people(id));
create table ea_trips (
  id int primary key,
  rider_id int not null references ea_people(id),
  day date not null,
  fare numeric(8,2),
  km numeric(6,1),
  info jsonb
);
create table ea_messages (id int primary key, trip_id int not null references ea_trips(id), body text not null);
create table ea_badges (id int primary key, label text not null);
create table ea_people_badges (
  person_id int references ea_people(id),
  badge_id int references ea_badges(id),
  awarded_on date,
  primary key (person_id, badge_id)
);
create view ea_trip_list as select id, rider_id, day, fare from ea_trips;
create view ea_rider_names as select id, name from ea_people;

create function ea_label(ea_trips) returns text language sql stable as $$ select $1.day::text || ' ' || coalesce($1.fare::text, '-') $$;
create function ea_mentees(ea_people) returns setof ea_people language sql stable as
  $$ select * from ea_people where mentor_id = $1.id order by id $$;
create function ea_mentor(ea_people) returns setof ea_people rows 1 language sql stable as
  $$ select * from ea_people where id = $1.mentor_id $$;

create function ea_pick(p_value int) returns text language sql as $$ select 'int' $$;
create function ea_pick(p_value text) returns text language sql as $$ select 'text' $$;

grant select on all tables in schema public to anon;
grant execute on all functions in schema public to anon;

insert into ea_people values (1, 'Ana', null), (2, 'Ben', 1), (3, 'Carla', 1), (4, 'Dino', 2);
insert into ea_trips values
  (10, 1, '2024-05-01', 100, 3.0, '{"tip": 10}'),
  (11, 1, '2024-05-01', 50, 1.5, '{"tip": 5}'),
  (12, 1, '2024-05-02', 70, 2.0, null),
  (13, 2, '2024-05-02', null, 4.0, '{"tip": 2}'),
  (14, 3, '2024-05-03', 30, 1.0, null);
insert into ea_messages values (1, 10, 'on my way'), (2, 10, 'here'), (3, 11, 'thanks'), (4, 13, 'late');
insert into ea_badges values (1, 'Top rider'), (2, 'Early bird'), (3, 'Unused');
insert into ea_people_badges values (1, 1, '2024-01-01'), (1, 2, '2024-02-01'), (2, 2, '2024-03-01');
`;

let backend: TestBackend;
let anon: SupabaseClient;

/**
 * Turns aggregates on or off the way a project does on the hosted service (a setting of the
 * authenticator role, then a config reload), here for this test database only, and waits
 * until the server answers accordingly.
 */
async function allowAggregates(on: boolean): Promise<void> {
  // `alter role ... in database` takes a literal name rather than an expression, so the statement
  // is put together inside a `do` block, with `%I` quoting the current database.
  await backend.sql(
    `do $$ begin execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = ${on}', current_database()); end $$`,
  );
  await backend.sql(`notify pgrst, 'reload config'`);
  // The reload happens asynchronously, so a probe query is repeated, up to 100 times with 50 ms
  // between tries.
  for (let i = 0; i < 100; i++) {
    const { error } = await anon.from('ea_trips').select('count()');
    // The comparison covers both directions: switching on ends when the probe is no longer refused
    // with PGRST123, switching off ends when it is.
    if ((error?.code === 'PGRST123') !== on) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`aggregates still ${on ? 'off' : 'on'}`);
}

before(async () => {
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
  anon = backend.anonClient();
  // This comes last because it probes `ea_trips` through `anon`, so both the fixture and the
  // client have to exist.
  await allowAggregates(true);
});
after(async () => {
  await backend?.stop();
});

/** Runs a select and fails the test on an error, so each case reads as input and rows. */
async function rows(table: string, select: string, build: (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => PromiseLike<{ data: unknown; error: unknown }> = (q) => q): Promise<unknown> {
  // `build` may add filters and ordering before the query is awaited; supabase-js sends the
  // request only at that point.
  const { data, error } = await build(anon.from(table).select(select));
  assert.equal(error, null, `${table}?select=${select}`);
  return data;
}

describe('aggregates', () => {
  it('aggregates the whole table into one row', async () => {
    // The missing fare is skipped by `sum` and `avg`, so the average is 250 / 4 = 62.5, which the
    // cast rounds to 63. `count()` still counts all five rows.
    assert.deepEqual(await rows('ea_trips', 'count(), fare.sum(), fare.avg()::int, km.min(), km.max(), trips:id.count()'), [
      { count: 5, sum: 250, avg: 63, min: 1.0, max: 4.0, trips: 5 },
    ]);
  });

  it('groups by the other selected columns and respects filters and order', async () => {
    // On 2024-05-02 one of the two trips has no fare: the total stays 70 while `n` is 2.
    const data = await rows('ea_trips', 'day, total:fare.sum(), n:count()', (q) => q.gte('day', '2024-05-01').order('day'));
    assert.deepEqual(data, [
      { day: '2024-05-01', total: 150, n: 2 },
      { day: '2024-05-02', total: 70, n: 2 },
      { day: '2024-05-03', total: 30, n: 1 },
    ]);
    // The exact count refers to groups, not trips: there are three days, of which the range
    // returns the first, hence 206 with a count of 3.
    const page = await anon.from('ea_trips').select('day, fare.sum()', { count: 'exact' }).order('day').range(0, 0);
    assert.deepEqual([page.status, page.count, page.data], [206, 3, [{ day: '2024-05-01', sum: 150 }]]);
  });

  it('casts the input of an aggregate read from JSON', async () => {
    // `->>` yields text, which cannot be summed, so the cast has to apply before the aggregate: 10
    // + 5 + 2 = 17, with the null `info` rows ignored.
    assert.deepEqual(await rows('ea_trips', 'tips:info->>tip::numeric.sum()'), [{ tips: 17 }]);
  });

  it('counts embedded rows per parent, the older `rel(count)` spelling too', async () => {
    // Trip 12 has no messages and still gets an entry with count 0 rather than an empty array.
    const expected = [
      { id: 10, ea_messages: [{ count: 2 }] },
      { id: 11, ea_messages: [{ count: 1 }] },
      { id: 12, ea_messages: [{ count: 0 }] },
    ];
    assert.deepEqual(await rows('ea_trips', 'id, ea_messages(count)', (q) => q.lte('id', 12).order('id')), expected);
    assert.deepEqual(await rows('ea_trips', 'id, ea_messages(count())', (q) => q.lte('id', 12).order('id')), expected);
  });

  it('aggregates within an embed, grouped by its own columns', async () => {
    // Grouping happens inside the parent: Ana's two trips on 2024-05-01 merge into 100 + 50 = 150.
    const data = await rows('ea_people', 'name, ea_trips(day, fare.sum())', (q) => q.eq('id', 1));
    assert.deepEqual(data, [
      {
        name: 'Ana',
        ea_trips: [
          { day: '2024-05-01', sum: 150 },
          { day: '2024-05-02', sum: 70 },
        ],
      },
    ]);
  });

  it('refuses aggregate functions with 400 PGRST123 while the setting is off, but still counts embeds the older way', async () => {
    // The setting applies to the whole test database, so the `finally` below has to turn it back
    // on for the cases that follow.
    await allowAggregates(false);
    try {
      // The four selects put an aggregate on a column, on its own, inside an embed and inside a
      // spread embed, so a check at the top level alone would not pass.
      for (const select of ['fare.sum()', 'count()', 'name, ea_trips(fare.avg())', 'id, ...ea_people(id.count())']) {
        // The select that starts with `name` is the one written for people; the other three read
        // trips.
        const { status, error } = await anon.from(select.startsWith('name') ? 'ea_people' : 'ea_trips').select(select);
        assert.equal(status, 400, select);
        assert.deepEqual(error, { code: 'PGRST123', details: null, hint: null, message: 'Use of aggregate functions is not allowed' }, select);
      }
      assert.deepEqual(await rows('ea_trips', 'id, ea_messages(count)', (q) => q.eq('id', 10)), [{ id: 10, ea_messages: [{ count: 2 }] }]);
    } finally {
      await allowAggregates(true);
    }
  });

  it('refuses an unknown aggregate with 400', async () => {
    // An unknown function name is reported as PGRST100, the code for a select that cannot be
    // parsed, and not as a missing column.
    const { status, error } = await anon.from('ea_trips').select('fare.median()');
    assert.equal(status, 400);
    assert.equal(error?.code, 'PGRST100');
  });
});

describe('spread embeds', () => {
  it('lifts the columns of a to-one embed into the row', async () => {
    assert.deepEqual(await rows('ea_trips', 'id, ...ea_people(rider:name)', (q) => q.in('id', [10, 13]).order('id')), [
      { id: 10, rider: 'Ana' },
      { id: 13, rider: 'Ben' },
    ]);
    // `*` lifts the person's columns, so `id` is 3, Carla's, and not the trip's 14, which was not
    // selected.
    assert.deepEqual(await rows('ea_trips', 'day, ...ea_people(*)', (q) => q.eq('id', 14)), [{ day: '2024-05-03', id: 3, name: 'Carla', mentor_id: 1 }]);
  });

  it('groups by spread columns and aggregates the row level', async () => {
    // The request asks for no order and groups may come back in any, so a copy is sorted by name
    // before comparing. Ben's sum is null because his group holds nothing but a null fare.
    const data = (await rows('ea_trips', 'fare.sum(), trips:count(), ...ea_people(name)')) as Array<{ name: string }>;
    assert.deepEqual([...data].sort((a, b) => a.name.localeCompare(b.name)), [
      { sum: 220, trips: 3, name: 'Ana' },
      { sum: null, trips: 1, name: 'Ben' },
      { sum: 30, trips: 1, name: 'Carla' },
    ]);
  });

  it('refuses to spread a to-many embed with 400 PGRST119', async () => {
    // A person can have several trips, so there is no single row whose columns could be lifted.
    const { status, error } = await anon.from('ea_people').select('name, ...ea_trips(day)');
    assert.equal(status, 400);
    assert.equal(error?.code, 'PGRST119');
  });
});

describe('computed fields and relationships', () => {
  it('selects, filters and orders by a function of the row', async () => {
    // `*` stands for `%` in the pattern. Both trips of that day match, and the descending order
    // puts the label ending in `70.00` ahead of the one ending in `-`.
    const data = await rows('ea_trips', 'id, ea_label', (q) => q.like('ea_label', '2024-05-02*').order('ea_label', { ascending: false }));
    assert.deepEqual(data, [
      { id: 12, ea_label: '2024-05-02 70.00' },
      { id: 13, ea_label: '2024-05-02 -' },
    ]);
  });

  it('embeds a self-referencing table both ways through functions of the row', async () => {
    // `ea_mentor` is declared `rows 1` and comes back as an object or null, while `ea_mentees`
    // lacks that and comes back as an array.
    const data = await rows('ea_people', 'name, ea_mentor(name), ea_mentees(name)', (q) => q.in('id', [1, 2]).order('id'));
    assert.deepEqual(data, [
      { name: 'Ana', ea_mentor: null, ea_mentees: [{ name: 'Ben' }, { name: 'Carla' }] },
      { name: 'Ben', ea_mentor: { name: 'Ana' }, ea_mentees: [{ name: 'Dino' }] },
    ]);
    // Dino's mentor is Ben, the highest name. Ben and Carla share Ana and fall back to their own
    // names. Ana has no mentor, and PostgreSQL would put that null first in a descending sort
    // without `nullsFirst: false`.
    const byMentor = await rows('ea_people', 'name, ea_mentor(name)', (q) => q.order('ea_mentor(name)', { ascending: false, nullsFirst: false }).order('name'));
    assert.deepEqual(
      (byMentor as Array<{ name: string }>).map((r) => r.name),
      ['Dino', 'Ben', 'Carla', 'Ana'],
    );
  });

  it('embeds by a key column or constraint name, a view over the target showing the key notwithstanding', async () => {
    assert.deepEqual(await rows('ea_people', 'name, mentor:mentor_id(name)', (q) => q.eq('id', 4)), [{ name: 'Dino', mentor: { name: 'Ben' } }]);
    // The name is the one PostgreSQL gives an unnamed foreign key: table, column, then `fkey`.
    assert.deepEqual(await rows('ea_trips', 'id, rider:ea_trips_rider_id_fkey(name)', (q) => q.eq('id', 13)), [{ id: 13, rider: { name: 'Ben' } }]);
  });

  it('returns computed fields and relationships of written rows', async () => {
    // `anon` was granted select only, so writes go through the service client. `rollback()` keeps
    // Eva and the changed fare out of the fixture the other cases count on.
    const { data, error } = await backend
      .serviceClient()
      .from('ea_people')
      .insert({ id: 99, name: 'Eva', mentor_id: 2 })
      .select('name, ea_mentor(name)')
      .rollback();
    assert.equal(error, null);
    assert.deepEqual(data, [{ name: 'Eva', ea_mentor: { name: 'Ben' } }]);
    // The label shows 75.00 although the stored fare is 70, so the function is evaluated on the
    // row as written.
    const trip = await backend.serviceClient().from('ea_trips').update({ fare: 75 }).eq('id', 12).select('id, ea_label').rollback();
    assert.deepEqual(trip.data, [{ id: 12, ea_label: '2024-05-02 75.00' }]);
  });
});

describe('many-to-many and views', () => {
  it('embeds through a junction table whose primary key holds both keys', async () => {
    const data = await rows('ea_people', 'name, ea_badges(label)', (q) => q.in('id', [1, 2, 3]).order('id').order('label', { referencedTable: 'ea_badges' }));
    assert.deepEqual(data, [
      { name: 'Ana', ea_badges: [{ label: 'Early bird' }, { label: 'Top rider' }] },
      { name: 'Ben', ea_badges: [{ label: 'Early bird' }] },
      { name: 'Carla', ea_badges: [] },
    ]);
    // `!inner` drops people without a matching badge, and the filter also trims the embedded list,
    // so Ana's `Early bird` is gone.
    const holders = await rows('ea_people', 'name, ea_badges!inner(label)', (q) => q.eq('ea_badges.label', 'Top rider'));
    assert.deepEqual(holders, [{ name: 'Ana', ea_badges: [{ label: 'Top rider' }] }]);
    // From the badge's side the junction table is given as the hint that picks the relationship.
    const back = await rows('ea_badges', 'label, ea_people!ea_people_badges(name)', (q) => q.eq('id', 2));
    assert.deepEqual(back, [{ label: 'Early bird', ea_people: [{ name: 'Ana' }, { name: 'Ben' }] }]);
  });

  it('embeds from and into views by their base tables keys', async () => {
    // Views carry no foreign keys of their own. The three cases go from view to table, from table
    // to view and from view to view.
    assert.deepEqual(await rows('ea_trip_list', 'id, ea_people(name)', (q) => q.eq('id', 13)), [{ id: 13, ea_people: { name: 'Ben' } }]);
    assert.deepEqual(await rows('ea_people', 'name, ea_trip_list(id)', (q) => q.eq('id', 2)), [{ name: 'Ben', ea_trip_list: [{ id: 13 }] }]);
    assert.deepEqual(await rows('ea_trip_list', 'id, ea_rider_names(name)', (q) => q.eq('id', 14)), [{ id: 14, ea_rider_names: { name: 'Carla' } }]);
  });
});

describe('procedure overloads', () => {
  it('answers 300 PGRST203 when two overloads take the same argument names', async () => {
    // Both overloads take `p_value`, and the number sent does not decide between `int` and `text`.
    const { status, error } = await anon.rpc('ea_pick', { p_value: 1 });
    assert.equal(status, 300);
    assert.equal(error?.code, 'PGRST203');
    // The pattern leaves open which overload is listed first.
    assert.match(String(error?.message), /^Could not choose the best candidate function between: public\.ea_pick\(p_value => (integer|text)\), public\.ea_pick\(p_value => (integer|text)\)$/);
  });
});
