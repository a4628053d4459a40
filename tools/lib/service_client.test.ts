// Where the operator tools connect without being told: the local Backend as npm start runs it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { backendUrl } from './service_client';

// Cases share this one test, and backendUrl gets each environment as its argument instead of the
// process.env default.
test('the tools follow the local Backend settings npm start uses, and SUPABASE_URL over them', () => {
  // The pairs climb the precedence: with nothing set the default address, then port, then host and
  // port, then LOCAL_BACKEND_PUBLIC_URL over the port, then a hosted URL.
  const cases: Array<[Record<string, string>, string]> = [
    [{}, 'http://127.0.0.1:54321'],
    [{ LOCAL_BACKEND_PORT: '55320' }, 'http://127.0.0.1:55320'],
    [{ LOCAL_BACKEND_HOST: '127.0.0.2', LOCAL_BACKEND_PORT: '55320' }, 'http://127.0.0.2:55320'],
    [{ LOCAL_BACKEND_PUBLIC_URL: 'http://backend.test:9000', LOCAL_BACKEND_PORT: '55320' }, 'http://backend.test:9000'],
    [{ SUPABASE_URL: 'https://ref.supabase.co', LOCAL_BACKEND_PORT: '55320' }, 'https://ref.supabase.co'],
    [{ EXPO_PUBLIC_SUPABASE_URL: 'https://app.supabase.co' }, 'https://app.supabase.co'],
  ];
  // The message prints the environment, which tells the failing pair.
  for (const [env, url] of cases) assert.equal(backendUrl(env), url, JSON.stringify(env));
});
