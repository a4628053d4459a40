// Answers of the auth API that once differed from the hosted service's without an error: the
// e-mail form accepted, the admin user list's order and paging, and users' identities; and the
// sign-in methods it does not offer, refused with the codes of a hosted project that has them off.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startTestBackend, type TestBackend } from '../../testing/harness';

/**
 * One Backend serves the whole file and no test removes its users, so each test has to cope with
 * the users left by those before it.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend({ env: { AUTH_MAILER_AUTOCONFIRM: '1' } });
});
after(() => backend.stop());

const uniqueEmail = (tag: string) => `${tag}-${randomBytes(4).toString('hex')}@example.com`;

describe('e-mail addresses', () => {
  // Each address breaks the form in its own way: punctuation or a space before the @, a domain
  // label that starts with a hyphen, an empty label, and a missing half on either side.
  const refused = ['xx:;x@x.x', 'ana reyes@example.com', 'ana@-example.com', 'ana@example..com', '@example.com', 'ana@'];
  for (const email of refused) {
    it(`refuses ${JSON.stringify(email)} on sign-up and on admin create with 400 validation_failed`, async () => {
      const signUp = await backend.anonClient().auth.signUp({ email, password: 'secret-pass-1' });
      assert.equal(signUp.error?.status, 400);
      assert.equal(signUp.error?.code, 'validation_failed');
      // Creating a user with the service key must not get round the check that sign-up makes.
      const created = await backend.serviceClient().auth.admin.createUser({ email, password: 'secret-pass-1' });
      assert.equal(created.error?.status, 400);
      assert.equal(created.error?.code, 'validation_failed');
    });
  }

  it("takes the forms people use: plus tags, dots, sub-domains", async () => {
    for (const email of [`ana.reyes+rider-${randomBytes(2).toString('hex')}@mail.example.ph`, uniqueEmail("o'brien")]) {
      const { error } = await backend.serviceClient().auth.admin.createUser({ email, password: 'secret-pass-1' });
      assert.equal(error, null, email);
    }
  });
});

describe('admin user list', () => {
  it('lists the newest users first and pages through them', async () => {
    const admin = backend.serviceClient().auth.admin;
    const made: string[] = [];
    // The users are created one after another, not in parallel, so their creation order is known.
    // A failed creation leaves an empty id, which the comparisons below then reject.
    for (const tag of ['first', 'second', 'third']) {
      const { data } = await admin.createUser({ email: uniqueEmail(tag), password: 'secret-pass-1' });
      made.push(data.user?.id ?? '');
    }
    // Pages of two split the three users: page 1 holds third and second, and page 2 starts with
    // first. The rest of page 2 may be users of earlier tests, so only its first entry is checked.
    const { data, error } = await admin.listUsers({ page: 1, perPage: 2 });
    assert.equal(error, null);
    assert.deepEqual(data.users.map((u) => u.id), [made[2], made[1]]);
    const next = await admin.listUsers({ page: 2, perPage: 2 });
    assert.equal(next.data.users[0]?.id, made[0]);
  });

  for (const [param, value] of [['page', '-1'], ['per_page', 'abc'], ['page', '1.5']] as const) {
    it(`refuses ${param}=${value} with 400`, async () => {
      // The query is written by hand because the client's typed paging options take numbers and
      // could not carry a value like abc.
      const res = await fetch(`${backend.url}/auth/v1/admin/users?${param}=${value}`, {
        headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` },
      });
      assert.equal(res.status, 400);
      // The message is under msg in both wire versions of an auth error, while the place of the
      // code differs between them.
      const body = (await res.json()) as { error_code?: string; code?: string; msg: string };
      assert.match(body.msg, /Bad Pagination Parameters/);
    });
  }

  it('refuses page=-1 through supabase-js', async () => {
    const { error } = await backend.serviceClient().auth.admin.listUsers({ page: -1, perPage: 10 });
    assert.equal(error?.status, 400);
  });
});

describe('identities', () => {
  it("lists a user's e-mail and phone identities, with whether each is verified", async () => {
    // The process id fills three digits, padded to keep the length fixed: 4007 gives 007 and so
    // +639180070001.
    const phone = `+63918${String(process.pid % 1000).padStart(3, '0')}0001`;
    const user = await backend.createUser({ phone, password: 'secret-pass-1' });
    const client = await backend.clientFor({ phone, password: 'secret-pass-1' });
    // getUser asks the server for the user, so the identities come from the API and not from the
    // stored session.
    const { data } = await client.auth.getUser();
    const identities = data.user?.identities ?? [];
    assert.equal(identities.length, 1);
    assert.equal(identities[0].provider, 'phone');
    assert.equal(identities[0].user_id, user.id);
    assert.equal(identities[0].identity_data?.phone_verified, true);

    const email = uniqueEmail('both');
    // The e-mail is added unconfirmed, and its identity must be listed all the same.
    const updated = await backend.serviceClient().auth.admin.updateUserById(user.id, { email, email_confirm: false });
    assert.equal(updated.error, null);
    const providers = (updated.data.user?.identities ?? []).map((i) => [i.provider, i.identity_data?.email ?? i.identity_data?.phone]);
    // Sorting makes the order of the reply irrelevant. The phone identity holds the number without
    // its plus sign, hence the slice.
    assert.deepEqual(providers.sort(), [['email', email], ['phone', phone.slice(1)]]);
    const again = await backend.serviceClient().auth.admin.getUserById(user.id);
    // Identity ids must stay the same from one reply to the next, in the same order.
    assert.deepEqual(again.data.user?.identities?.map((i) => i.identity_id), updated.data.user?.identities?.map((i) => i.identity_id));
  });
});

describe('sign-in methods this Backend does not offer', () => {
  it('refuses MFA, SSO, anonymous sign-in and OAuth providers with the hosted codes', async () => {
    const email = uniqueEmail('mfa');
    await backend.createUser({ email, password: 'secret-pass-1' });
    const client = await backend.clientFor({ email, password: 'secret-pass-1' });
    // Each call is wrapped in a function so that its request starts only when the loop reaches it.
    const cases: Array<[string, () => Promise<{ error: { status?: number; code?: string } | null }>, number, string]> = [
      ['TOTP enroll', () => client.auth.mfa.enroll({ factorType: 'totp' }), 422, 'mfa_totp_enroll_not_enabled'],
      ['phone enroll', () => client.auth.mfa.enroll({ factorType: 'phone', phone: '+639170000000' }), 422, 'mfa_phone_enroll_not_enabled'],
      ['challenge', () => client.auth.mfa.challenge({ factorId: '00000000-0000-4000-8000-000000000000' }), 404, 'mfa_factor_not_found'],
      ['SSO', () => backend.anonClient().auth.signInWithSSO({ domain: 'example.com' }), 404, 'saml_provider_disabled'],
      ['anonymous sign-in', () => backend.anonClient().auth.signInAnonymously(), 422, 'anonymous_provider_disabled'],
    ];
    for (const [name, call, status, code] of cases) {
      // The client returns the refusal instead of throwing it; a call that wrongly succeeds has a
      // null error and fails the status check under its name.
      const { error } = await call();
      assert.equal(error?.status, status, name);
      assert.equal(error?.code, code, name);
    }
    // Fetched directly, since the client's OAuth call only builds this address. No key is sent:
    // the gateway check lets GET requests to this path through, so the 400 comes from the route
    // itself.
    const oauth = await fetch(`${backend.url}/auth/v1/authorize?provider=google`);
    assert.equal(oauth.status, 400);
    assert.match(((await oauth.json()) as { msg: string }).msg, /provider is not enabled/);
  });
});
