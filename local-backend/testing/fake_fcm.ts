// A loopback stand-in for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint, for
// the push sender's tests and benchmark. Token requests are checked (signed assertion, issuer,
// audience, scope); sends are recorded, or answered from a per-token script of failures.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';

export const FAKE_PROJECT_ID = 'virelo-test';

/** A fresh RSA service-account key for the fake project (never a real one). */
export function fakeServiceAccount(): { publicKeyPem: string; clientEmail: string; json(tokenUri: string): string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const clientEmail = `sender@${FAKE_PROJECT_ID}.iam.gserviceaccount.com`;
  return {
    publicKeyPem: publicKey,
    clientEmail,
    json: (tokenUri) =>
      JSON.stringify({ project_id: FAKE_PROJECT_ID, client_email: clientEmail, private_key: privateKey, private_key_id: 'k1', token_uri: tokenUri }),
  };
}

export interface FcmRequest {
  auth: string;
  message: { token: string; data: Record<string, string>; android: { priority: string; ttl?: string; collapse_key?: string } };
}

/** Answers token requests after checking the signed assertion, and message sends from a script. */
export class FakeFcm {
  readonly sends: FcmRequest[] = [];
  /** Called on every recorded send (benchmarks time arrivals). */
  onSend: ((r: FcmRequest) => void) | null = null;
  tokenRequests = 0;
  /** Per token: the statuses to answer in turn (then 200). */
  readonly script = new Map<string, Array<{ status: number; body?: unknown }>>();
  private server!: http.Server;
  url = '';

  constructor(private readonly publicKeyPem: string, private readonly clientEmail: string) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const answer = (status: number, json: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    if (req.url === '/token') {
      this.tokenRequests += 1;
      const assertion = new URLSearchParams(body).get('assertion') ?? '';
      try {
        const { payload } = await jwtVerify(assertion, await importSPKI(this.publicKeyPem, 'RS256'), {
          issuer: this.clientEmail, audience: `${this.url}/token`,
        });
        assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      } catch {
        return answer(400, { error: 'invalid_grant' });
      }
      return answer(200, { access_token: `access-${this.tokenRequests}`, expires_in: 3600, token_type: 'Bearer' });
    }
    if (req.url === '/v1/projects/virelo-test/messages:send') {
      const parsed = JSON.parse(body) as { message: FcmRequest['message'] };
      const next = this.script.get(parsed.message.token)?.shift();
      if (next && next.status !== 200) return answer(next.status, next.body ?? { error: { status: 'UNAVAILABLE' } });
      const request = { auth: req.headers.authorization ?? '', message: parsed.message };
      this.sends.push(request);
      this.onSend?.(request);
      return answer(200, { name: `projects/virelo-test/messages/${this.sends.length}` });
    }
    answer(404, { error: 'not found' });
  }
}
