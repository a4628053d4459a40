// expo/fetch's native side, the app's global fetch on a phone (Expo installs it over React
// Native's), over Node's fetch. A body arrives whole.
import { ExpoSharedObject } from './expo_runtime';

export interface FetchSide {
  /** Each request as "METHOD url". */
  requests: string[];
  /** Bytes as the app's own Uint8Array. */
  realmBytes(bytes: Buffer): Uint8Array;
}

/** NativeRequest and NativeResponse, the classes expo/fetch's JavaScript extends and instantiates. */
export function expoFetchClasses(side: FetchSide): { NativeRequest: unknown; NativeResponse: unknown } {
  const realmBytes = (bytes: Buffer) => side.realmBytes(bytes);
  const requests = side.requests;
  interface Received {
    status: number;
    statusText: string;
    url: string;
    redirected: boolean;
    headers: [string, string][];
    body: Promise<Buffer>;
  }
  // not a method: the JavaScript Response that extends this class has methods of most names
  const bodyOf = async (response: NativeResponse): Promise<Buffer> => {
    response.used = true;
    return response.received ? await response.received.body : Buffer.alloc(0);
  };
  class NativeResponse extends ExpoSharedObject {
    received: Received | null = null;
    used = false;
    abort = new AbortController();
    get bodyUsed() {
      return this.used;
    }
    get _rawHeaders() {
      return this.received?.headers ?? [];
    }
    get status() {
      return this.received?.status ?? 0;
    }
    get statusText() {
      return this.received?.statusText ?? '';
    }
    get url() {
      return this.received?.url ?? '';
    }
    get redirected() {
      return this.received?.redirected ?? false;
    }
    async text(): Promise<string> {
      return (await bodyOf(this)).toString('utf8');
    }
    async arrayBuffer(): Promise<ArrayBuffer> {
      return realmBytes(await bodyOf(this)).buffer as ArrayBuffer;
    }
    async startStreaming(): Promise<Uint8Array> {
      return realmBytes(await bodyOf(this));
    }
    cancelStreaming(): void {
      this.abort.abort();
    }
  }
  class NativeRequest extends ExpoSharedObject {
    constructor(private readonly response: NativeResponse) {
      super();
    }
    async start(url: string, init: { method?: string; headers?: [string, string][]; redirect?: RequestRedirect }, body: Uint8Array | null): Promise<void> {
      const method = init.method ?? 'GET';
      requests.push(`${method} ${url}`);
      const signal = this.response.abort.signal;
      const res = await fetch(url, { method, headers: init.headers, redirect: init.redirect, body: body ? Buffer.from(body) : undefined, signal });
      const headers: [string, string][] = [];
      res.headers.forEach((v, k) => headers.push([k, v]));
      const bodyBytes = res.arrayBuffer().then((b) => Buffer.from(b));
      bodyBytes.catch(() => undefined);
      this.response.received = { status: res.status, statusText: res.statusText, url: res.url, redirected: res.redirected, headers, body: bodyBytes };
    }
    cancel(): void {
      this.response.abort.abort();
    }
  }
  return { NativeRequest, NativeResponse };
}
