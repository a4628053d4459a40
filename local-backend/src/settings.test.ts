/*
 * Runs loadSettings on hand-made environments: one case checks the defaults, and a table of bad
 * inputs checks the refusals. Each call points at one temporary data folder, so a generated JWT
 * secret lands there and outlasts a single call. The folder is removed when the suite ends.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lb-settings-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const base = { LOCAL_BACKEND_DATA_DIR: dataDir };

  it('defaults to a loopback dev server with the outbox and one generated secret per data folder', () => {
    const a = loadSettings(base);
    assert.equal(a.host, '127.0.0.1');
    assert.equal(a.sender, 'outbox');
    assert.equal(a.devMode, true);
    assert.equal(a.otpExpiry, 300);
    // The first load wrote its secret to the jwt-secret file; this one must read it back instead
    // of drawing new random bytes.
    assert.equal(loadSettings(base).jwtSecret, a.jwtSecret);
    assert.notEqual(a.anonKey, a.serviceRoleKey);
    assert.ok(a.workers >= 1 && a.workers <= 8, `workers ${a.workers}`);
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['hook mode without a secret', { LOCAL_BACKEND_SMS_SENDER: 'hook' }, /AUTH_HOOK_SEND_SMS_SECRET is required/],
    ['a hook secret in the wrong form', { LOCAL_BACKEND_SMS_SENDER: 'hook', AUTH_HOOK_SEND_SMS_SECRET: 'plain-secret' }, /v1,whsec_/],
    ['an unknown sender', { LOCAL_BACKEND_SMS_SENDER: 'carrier-pigeon' }, /"outbox" or "hook"/],
    ['a short JWT secret', { JWT_SECRET: 'short' }, /at least 32/],
    ['a negative number', { AUTH_OTP_EXPIRY: '-5' }, /AUTH_OTP_EXPIRY/],
    ['a non-number', { LOCAL_BACKEND_PORT: 'eighty' }, /LOCAL_BACKEND_PORT/],
    ['no workers', { LOCAL_BACKEND_WORKERS: '0' }, /LOCAL_BACKEND_WORKERS must be at least 1/],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      // base stays in each case because the JWT secret is settled, and perhaps written to disk,
      // before the sender checks run.
      assert.throws(() => loadSettings({ ...base, ...env }), message);
    });
  }
});
