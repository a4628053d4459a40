// Server settings, read once from the environment. Every value has a default that suits a
// developer machine; production never runs this server (it uses the hosted Backend).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BackendSettings } from './context';
import { makeApiKey } from './jwt';

export type SmsSenderMode = 'outbox' | 'hook';

export interface ServerSettings extends BackendSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** External PostgreSQL; when absent an embedded cluster is started under dataDir/db. */
  databaseUrl?: string;
  /** Apply supabase/seed.sql after the migrations. */
  seed: boolean;
  sender: SmsSenderMode;
  /** Send-SMS hook endpoint and Standard Webhooks secret ("v1,whsec_..."). */
  smsHookUri: string;
  smsHookSecret?: string;
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  /** One-time code lifetime in seconds. */
  otpExpiry: number;
  /** Minimum seconds between two codes sent to one phone or e-mail. */
  otpResendInterval: number;
  /** Wrong code entries after which a code is void. */
  otpMaxAttempts: number;
  /** Failed password sign-ins per identifier and client address within loginLockWindow before refusal. */
  loginMaxFailures: number;
  /** The same for an identifier from all addresses together (a higher ceiling). */
  loginMaxFailuresPerIdentifier: number;
  loginLockWindow: number;
  /** Sign-ups by e-mail / phone are confirmed at once, without a code (hosted: confirmations off). */
  mailerAutoconfirm: boolean;
  smsAutoconfirm: boolean;
  /** Minimum password length. */
  passwordMinLength: number;
  /** Default landing address of e-mailed links, and the further allowed redirect prefixes. */
  siteUrl: string;
  redirectAllowList: string[];
  /** Processes serving HTTP and realtime on the one port (node:cluster); 1 serves in this process. */
  workers: number;
  /** Milliseconds between two runs of the dispatcher's tick; 0 turns the timer off. */
  dispatchTickMs: number;
}

/** Beyond this many workers the database, not the server, is the limit. */
export const MAX_DEFAULT_WORKERS = 8;

export function defaultWorkers(): number {
  return Math.max(1, Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS));
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return value;
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase());
}

function workersSetting(env: Env): number {
  const workers = intSetting(env, 'LOCAL_BACKEND_WORKERS', defaultWorkers());
  if (workers < 1) throw new Error('LOCAL_BACKEND_WORKERS must be at least 1');
  return workers;
}

/** The JWT secret of a data folder: from the environment, or generated once and kept there. */
function jwtSecretFor(env: Env, dataDir: string): string {
  const fromEnv = env.JWT_SECRET;
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
    return fromEnv;
  }
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function projectRoot(): string {
  return path.resolve(__dirname, '..', '..');
}

/** Where the local Backend listens and the URL clients use, from the same settings as the server. */
export function localBackendAddress(env: Env = process.env): { host: string; port: number; publicUrl: string } {
  const host = env.LOCAL_BACKEND_HOST || '127.0.0.1';
  const port = intSetting(env, 'LOCAL_BACKEND_PORT', 54321);
  return { host, port, publicUrl: env.LOCAL_BACKEND_PUBLIC_URL || `http://${host}:${port}` };
}

export function loadSettings(env: Env = process.env): ServerSettings {
  const root = projectRoot();
  const dataDir = path.resolve(env.LOCAL_BACKEND_DATA_DIR || path.join(root, '.local-backend'));
  const { host, port, publicUrl } = localBackendAddress(env);
  const jwtSecret = jwtSecretFor(env, dataDir);
  const sender: SmsSenderMode = env.LOCAL_BACKEND_SMS_SENDER === 'hook' ? 'hook' : 'outbox';
  if (env.LOCAL_BACKEND_SMS_SENDER && !['hook', 'outbox'].includes(env.LOCAL_BACKEND_SMS_SENDER)) {
    throw new Error('LOCAL_BACKEND_SMS_SENDER must be "outbox" or "hook"');
  }
  const smsHookSecret = env.AUTH_HOOK_SEND_SMS_SECRET || undefined;
  if (sender === 'hook' && !smsHookSecret) {
    throw new Error('AUTH_HOOK_SEND_SMS_SECRET is required when LOCAL_BACKEND_SMS_SENDER=hook');
  }
  if (smsHookSecret && smsHookSecret.split('|').some((s) => !/^v1,whsec_[A-Za-z0-9+/=]+$/.test(s.trim()))) {
    throw new Error('AUTH_HOOK_SEND_SMS_SECRET must look like "v1,whsec_<base64>" (several separated by "|")');
  }
  return {
    publicUrl,
    host,
    port,
    jwtSecret,
    anonKey: makeApiKey('anon', jwtSecret),
    serviceRoleKey: makeApiKey('service_role', jwtSecret),
    dataDir,
    supabaseDir: path.resolve(env.LOCAL_BACKEND_SUPABASE_DIR || path.join(root, 'supabase')),
    devMode: sender === 'outbox',
    databaseUrl: env.DATABASE_URL || undefined,
    seed: boolSetting(env, 'LOCAL_BACKEND_SEED', false),
    sender,
    smsHookUri: env.AUTH_HOOK_SEND_SMS_URI || '',
    smsHookSecret,
    jwtExpiry: intSetting(env, 'AUTH_JWT_EXPIRY', 3600),
    otpExpiry: intSetting(env, 'AUTH_OTP_EXPIRY', 300),
    otpResendInterval: intSetting(env, 'AUTH_OTP_RESEND_INTERVAL', 60),
    otpMaxAttempts: intSetting(env, 'AUTH_OTP_MAX_ATTEMPTS', 5),
    loginMaxFailures: intSetting(env, 'AUTH_LOGIN_MAX_FAILURES', 5),
    loginMaxFailuresPerIdentifier: intSetting(env, 'AUTH_LOGIN_MAX_FAILURES_PER_IDENTIFIER', 20),
    loginLockWindow: intSetting(env, 'AUTH_LOGIN_LOCK_SECONDS', 300),
    passwordMinLength: intSetting(env, 'AUTH_PASSWORD_MIN_LENGTH', 6),
    mailerAutoconfirm: boolSetting(env, 'AUTH_MAILER_AUTOCONFIRM', false),
    smsAutoconfirm: boolSetting(env, 'AUTH_SMS_AUTOCONFIRM', false),
    siteUrl: env.AUTH_SITE_URL || 'http://localhost:8081',
    redirectAllowList: (env.AUTH_ADDITIONAL_REDIRECT_URLS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    workers: workersSetting(env),
    dispatchTickMs: intSetting(env, 'LOCAL_BACKEND_DISPATCH_TICK_MS', 1000),
  };
}

/** The publicUrl once the real port is known (port 0 = free port). */
export function withBoundPort(settings: ServerSettings, port: number, env: Env = process.env): ServerSettings {
  if (env.LOCAL_BACKEND_PUBLIC_URL) return { ...settings, port };
  return { ...settings, port, publicUrl: `http://${settings.host}:${port}` };
}
