// Answers where the hosted REST service and a naive local one would differ without an error:
// the request settings SQL reads (also for storage), upserts, empty and repeated embeds. Through supabase-js.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../testing/harness';

/**
 * The tables and policies all tests share. Passing `true` to current_setting yields null rather
 * than an error when a setting was never made. The Tacloban fare is stored as 30 and 10, unlike
 * the column defaults 20 and 5, so a reset to default shows. hp_pairs has two foreign keys to
 * hp_users, so an embed from it has to say which one it follows.
 */
const FIXTURE = `
create function hp_request() returns jsonb language sql stable as $$
  select jsonb_build_object(
    'headers', nullif(current_setting('request.headers', true), '')::jsonb,
    'method', current_setting('request.method', true),
    'path', current_setting('request.path', true),
    'cookies', nullif(current_setting('request.cookies', true), '')::jsonb)
$$;
grant execute on function hp_request() to anon;

create table hp_towns (id int primary key, name text not null);
alter table hp_towns enable row level security;
create policy "Callers see the town their app names" on hp_towns for select to anon
  using (name = current_setting('request.headers', true)::jsonb ->> 'x-town');
insert into hp_towns values (1, 'Tacloban'), (2, 'Ormoc');
grant select on hp_towns to anon;

insert into storage.buckets (id, name, public) values ('hp-files', 'hp-files', false);
create policy "hp: apps that name themselves read hp-files" on storage.objects for select to anon
  using (bucket_id = 'hp-files' and current_setting('request.headers', true)::jsonb ->> 'x-app' = 'virelo'
         and current_setting('request.method', true) in ('GET', 'POST') and current_setting('request.path', true) like '/object/%');

create table hp_fares (town text primary key, base numeric not null default 20, night numeric default 5);
grant select, insert, update on hp_fares to anon;
insert into hp_fares values ('Tacloban', 30, 10);

create table hp_users (username text primary key);
create table hp_messages (id int primary key, message text not null, username text references hp_users);
create table hp_pairs (id int primary key, first_user text references hp_users, second_user text references hp_users);
insert into hp_users values ('ana'), ('ben');
insert into hp_messages values (1, 'Nasa gate na ako', 'ana'), (2, 'Salamat po', 'ben');
insert into hp_pairs values (1, 'ana', 'ben');
grant select on hp_users, hp_messages, hp_pairs to anon;
`;

let backend: TestBackend;
before(async () => {
  // One database serves the whole run, so rows a test writes stay visible to the tests after it.
  backend = await startTestBackend();
  await backend.sql(FIXTURE);
});
after(async () => {
  // If startTestBackend rejects, `backend` is still unassigned, and the optional call keeps
  // teardown from adding a second error.
  await backend?.stop();
});

/**
 * Builds a fresh client per header set, because global headers go out with each table, procedure
 * and storage call it makes. It reads `backend` when called, so use it only inside a test, after
 * the `before` hook.
 */
function anonWith(headers: Record<string, string>): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers },
    realtime: { transport: WebSocket as unknown as never },
  });
}

/**
 * The shape hp_request() returns. Tests cast to it without a runtime check, so keep its keys in
 * step with the SQL in FIXTURE.
 */
interface RequestSeen {
  headers: Record<string, string> | null;
  method: string;
  path: string;
  cookies: Record<string, string> | null;
}

describe('request settings', () => {
  it('sets request.headers, request.method, request.path and request.cookies for a procedure, by POST and by GET', async () => {
    const client = anonWith({ 'X-App-Version': '3.1.0', Cookie: 'town=Ormoc; lang=ceb' });
    // `get` false sends a POST and true a GET to the same function, so of the values checked here
    // only `method` may differ between the rounds.
    for (const get of [false, true]) {
      const { data, error } = await client.rpc('hp_request', {}, { get });
      assert.equal(error, null);
      const seen = data as RequestSeen;
      assert.equal(seen.method, get ? 'GET' : 'POST');
      assert.equal(seen.path, '/rpc/hp_request');
      // Sent as X-App-Version but read in lower case: jsonb keys are case-sensitive, so a policy
      // using ->> depends on this one spelling.
      assert.equal(seen.headers?.['x-app-version'], '3.1.0');
      assert.equal(seen.headers?.apikey, backend.anonKey);
      assert.deepEqual(seen.cookies, { town: 'Ormoc', lang: 'ceb' });
      // The caller's address, as the hosted edge proxy sets it.
      assert.equal(seen.headers?.['cf-connecting-ip'], '127.0.0.1');
    }
  });

  it('lets a row policy read a request header', async () => {
    const { data, error } = await anonWith({ 'X-Town': 'Ormoc' }).from('hp_towns').select('id, name');
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: 2, name: 'Ormoc' }]);
    // Without X-Town the ->> lookup gives null, and `name = null` is never true. The policy hides
    // both towns, which reaches the caller as an empty list and not as an error.
    const none = await anonWith({}).from('hp_towns').select('id');
    assert.deepEqual(none.data, []);
  });

  it('sets the request settings for storage too, so its policies may read a header', async () => {
    // The service client uploads because the fixture gives anon only a select policy on
    // storage.objects.
    await backend.serviceClient().storage.from('hp-files').upload('notice.txt', new Blob(['Bayad na po']), { contentType: 'text/plain' });
    // The policy also tests the method and a path starting with /object/, so this download
    // succeeds only if all three settings reach storage.
    const named = await anonWith({ 'X-App': 'virelo' }).storage.from('hp-files').download('notice.txt');
    assert.equal(named.error, null);
    assert.equal(await named.data?.text(), 'Bayad na po');
    const unnamed = await anonWith({}).storage.from('hp-files').download('notice.txt');
    assert.equal(unnamed.data, null);
  });

  it('adds the caller to X-Forwarded-For as its last hop, after what the caller wrote', async () => {
    // The caller writes both headers itself. X-Forwarded-For keeps that value and gains the real
    // peer at the end, while CF-Connecting-IP is replaced outright, so SQL can't be misled by what
    // a client puts there.
    const { data } = await anonWith({ 'X-Forwarded-For': '203.0.113.5', 'CF-Connecting-IP': '203.0.113.6' }).rpc('hp_request');
    const seen = data as RequestSeen;
    assert.equal(seen.headers?.['x-forwarded-for'], '203.0.113.5, 127.0.0.1');
    assert.equal(seen.headers?.['cf-connecting-ip'], '127.0.0.1');
  });
});

describe('upserts', () => {
  it('answers 201 when a row was inserted and 200 when every row was only updated, with the resolution applied', async () => {
    const anon = anonWith({});
    // Order matters, since each case builds on the rows before it: the first creates Palo, the
    // second updates it, and the third mixes Palo with the new Tanauan. One inserted row is enough
    // for 201.
    const cases: Array<[string, Array<Record<string, unknown>>, number]> = [
      ['a new row', [{ town: 'Palo', base: 25 }], 201],
      ['an existing row', [{ town: 'Palo', base: 26 }], 200],
      ['one new and one existing', [{ town: 'Palo', base: 27 }, { town: 'Tanauan', base: 22 }], 201],
    ];
    for (const [name, rows, status] of cases) {
      const minimal = await anon.from('hp_fares').upsert(rows);
      assert.equal(minimal.error, null, name);
      assert.equal(minimal.status, status, name);
      // Repeats the same rows, which by now all exist, so the status is 200 even where the first
      // call gave 201. The reply must list them in request order, such as Palo 27 and then Tanauan
      // 22.
      const shown = await anon.from('hp_fares').upsert(rows).select('town, base');
      assert.equal(shown.status, 200, `${name}, again`);
      assert.deepEqual(shown.data, rows.map((r) => ({ town: r.town, base: r.base })), name);
    }
    // A raw request, because the supabase-js result doesn't carry the response headers checked
    // below. Palo exists by now, hence 200.
    const res = await fetch(`${backend.url}/rest/v1/hp_fares`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates, missing=default' },
      body: JSON.stringify([{ town: 'Palo', base: 28 }]),
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('preference-applied'), 'resolution=merge-duplicates, missing=default');
  });

  it('with missing=default, resets a column a bulk upsert leaves out to its default, also on an existing row', async () => {
    const anon = anonWith({});
    // The two rows have different keys, so the upsert covers the union town, base and night.
    // Tacloban sends no base: its stored 30 becomes the default 20, while night takes the sent 12.
    // Ormoc is new to hp_fares and gives both values.
    const { data, error } = await anon
      .from('hp_fares')
      .upsert([{ town: 'Tacloban', night: 12 }, { town: 'Ormoc', base: 18, night: 4 }], { defaultToNull: false })
      .select('town, base, night');
    assert.equal(error, null);
    // Sorting a copy by town keeps the comparison independent of the order in which rows come
    // back.
    const byTown = [...(data ?? [])].sort((a, b) => String(a.town).localeCompare(String(b.town)));
    assert.deepEqual(byTown, [
      { town: 'Ormoc', base: 18, night: 4 },
      { town: 'Tacloban', base: 20, night: 12 },
    ]);
  });
});

describe('embeds', () => {
  it('leaves an empty embed out of the rows, also when its !inner filter picks them', async () => {
    const anon = anonWith({});
    // Empty parentheses ask for no columns, so the hp_users key must be missing altogether, not
    // present as an empty object.
    const all = await anon.from('hp_messages').select('message, hp_users()').order('id');
    assert.equal(all.error, null);
    assert.deepEqual(all.data, [{ message: 'Nasa gate na ako' }, { message: 'Salamat po' }]);
    // With !inner a filter on the embed also drops parent rows: only message 2, written by ben, is
    // left, still without an hp_users key.
    const filtered = await anon.from('hp_messages').select('message, hp_users!inner()').eq('hp_users.username', 'ben');
    assert.equal(filtered.error, null);
    assert.deepEqual(filtered.data, [{ message: 'Salamat po' }]);
  });

  it('refuses two embeds under one name with 42712, and takes them under aliases', async () => {
    const anon = anonWith({});
    // The hints after `!` choose different foreign keys, but both embeds would land under the key
    // hp_users. 42712 is the Postgres code for a duplicate alias.
    const twice = await anon.from('hp_pairs').select('id, hp_users!first_user(username), hp_users!second_user(username)');
    assert.equal(twice.status, 400);
    assert.equal(twice.error?.code, '42712');
    const aliased = await anon.from('hp_pairs').select('id, first:hp_users!first_user(username), second:hp_users!second_user(username)');
    assert.equal(aliased.error, null);
    assert.deepEqual(aliased.data, [{ id: 1, first: { username: 'ana' }, second: { username: 'ben' } }]);
  });
});
