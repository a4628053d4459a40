// The mobile data the app's own Backend traffic used today (Manila day): bytes sent and received
// by the Backend client's requests and realtime socket, counted where the client sends them.
// Drivers pay for data by the peso, so the home screen shows it; bench/idle_driver.ts reads it.
//
// What is counted is the application's bytes: request and status lines, headers, bodies, and
// each WebSocket message with its frame header. TLS, TCP and retransmissions add a little on the
// wire and are not seen from JavaScript.
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { kvStore } from '../platform/kv_store';
import { manilaDate } from './manila_day';

export interface DataUsage {
  /** Manila day, YYYY-MM-DD. */
  date: string;
  sentBytes: number;
  receivedBytes: number;
}

const STORE_KEY = 'data_used_today';
/** Counts are written to the device at most this often (a killed app loses at most this much). */
const SAVE_EVERY_MS = 30_000;
/** A client frame carries at least 2 header bytes and a 4-byte mask; a server frame 2. */
const WS_FRAME_UP = 6;
const WS_FRAME_DOWN = 2;
/** The upgrade request and its answer, about what supabase-js and the hosted service exchange. */
const WS_HANDSHAKE_UP = 480;
const WS_HANDSHAKE_DOWN = 250;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function headersLength(headers: Headers | Record<string, string> | Array<[string, string]> | undefined): number {
  if (!headers) return 0;
  let n = 0;
  const each = (k: string, v: string) => {
    n += utf8Length(k) + utf8Length(v) + 4; // ": " and CRLF
  };
  if (typeof (headers as Headers).forEach === 'function' && !Array.isArray(headers)) {
    (headers as Headers).forEach((v, k) => each(k, v));
  } else if (Array.isArray(headers)) {
    for (const [k, v] of headers) each(k, v);
  } else {
    for (const [k, v] of Object.entries(headers)) each(k, String(v));
  }
  return n;
}

/** Bytes of a request or message body as sent. */
function bodyLength(body: unknown): number {
  if (body == null) return 0;
  if (typeof body === 'string') return utf8Length(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return utf8Length(body.toString());
  return 0; // streams and form data: their size is not known up front
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

type Listener = () => void;

export class DataUsageMeter {
  private static _usage: DataUsage = { date: manilaDate(new Date()), sentBytes: 0, receivedBytes: 0 };
  private static readonly _listeners = new Set<Listener>();
  private static _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private static _restored: Promise<void> | null = null;

  /** Today's counts (a new Manila day starts at zero). */
  static today(now: Date = new Date()): DataUsage {
    DataUsageMeter.rollOver(now);
    return DataUsageMeter._usage;
  }

  static subscribe = (listener: Listener): (() => void) => {
    DataUsageMeter._listeners.add(listener);
    return () => DataUsageMeter._listeners.delete(listener);
  };

  /** For useSyncExternalStore: the same object until a count changes. */
  static getSnapshot = (): DataUsage => DataUsageMeter._usage;

  /** Adds what was counted before the app last stopped (once per process; later calls wait for it). */
  static restore(): Promise<void> {
    DataUsageMeter._restored ??= (async () => {
      try {
        const raw = await kvStore.getItem(STORE_KEY);
        const saved = raw ? (JSON.parse(raw) as Partial<DataUsage>) : null;
        if (saved && saved.date === DataUsageMeter.today().date
            && typeof saved.sentBytes === 'number' && typeof saved.receivedBytes === 'number') {
          DataUsageMeter.add(saved.sentBytes, saved.receivedBytes);
        }
      } catch {
        // an unreadable count starts again from what this process has seen
      }
    })();
    return DataUsageMeter._restored;
  }

  /** Counts bytes (also used for traffic the wrappers below cannot see). */
  static add(sent: number, received: number, now: Date = new Date()): void {
    if (sent <= 0 && received <= 0) return;
    DataUsageMeter.rollOver(now);
    const u = DataUsageMeter._usage;
    DataUsageMeter._usage = { date: u.date, sentBytes: u.sentBytes + Math.max(0, sent), receivedBytes: u.receivedBytes + Math.max(0, received) };
    for (const l of DataUsageMeter._listeners) l();
    DataUsageMeter.scheduleSave();
  }

  /** A fetch that counts each request and its answer (the answer's body as it is read). */
  static countingFetch(base?: typeof fetch): typeof fetch {
    return async (input, init) => {
      const url = requestUrl(input);
      const method = init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
      let path = url;
      try {
        const u = new URL(url);
        path = u.pathname + u.search;
        DataUsageMeter.add(utf8Length(`${method} ${path} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`)
          + headersLength(init?.headers as Headers | Record<string, string> | undefined) + bodyLength(init?.body), 0);
      } catch {
        DataUsageMeter.add(utf8Length(`${method} ${path}`) + bodyLength(init?.body), 0);
      }
      // without a base, the global fetch of the moment (test set-ups replace it)
      const response = await (base ?? fetch)(input, init);
      const head = utf8Length(`HTTP/1.1 ${response.status} ${response.statusText}\r\n\r\n`) + headersLength(response.headers);
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared >= 0 && response.headers.get('content-length') !== null) {
        DataUsageMeter.add(0, head + declared);
      } else {
        DataUsageMeter.add(0, head);
        // No length given: the body's size once read, from a copy, so the caller's read is untouched.
        response.clone().arrayBuffer().then((b) => DataUsageMeter.add(0, b.byteLength), () => undefined);
      }
      return response;
    };
  }

  /** The realtime transport, counting every message each way. */
  static countingTransport(Base: WebSocketLikeConstructor): WebSocketLikeConstructor {
    const Counting = class extends (Base as unknown as { new (url: string, protocols?: string | string[]): WebSocket }) {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        DataUsageMeter.add(WS_HANDSHAKE_UP + utf8Length(url), WS_HANDSHAKE_DOWN);
        this.addEventListener('message', (e: MessageEvent) => {
          DataUsageMeter.add(0, bodyLength(e.data) + WS_FRAME_DOWN);
        });
      }

      send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        super.send(data);
        DataUsageMeter.add(bodyLength(data) + WS_FRAME_UP, 0);
      }
    };
    return Counting as unknown as WebSocketLikeConstructor;
  }

  /** Starts today's counts again (tests and the benchmark). */
  static resetForTests(): void {
    DataUsageMeter._usage = { date: manilaDate(new Date()), sentBytes: 0, receivedBytes: 0 };
    DataUsageMeter._restored = null;
    if (DataUsageMeter._saveTimer) clearTimeout(DataUsageMeter._saveTimer);
    DataUsageMeter._saveTimer = null;
    for (const l of DataUsageMeter._listeners) l();
  }

  private static rollOver(now: Date): void {
    const date = manilaDate(now);
    if (date !== DataUsageMeter._usage.date) DataUsageMeter._usage = { date, sentBytes: 0, receivedBytes: 0 };
  }

  private static scheduleSave(): void {
    if (DataUsageMeter._saveTimer) return;
    DataUsageMeter._saveTimer = setTimeout(() => {
      DataUsageMeter._saveTimer = null;
      void kvStore.setItem(STORE_KEY, JSON.stringify(DataUsageMeter._usage)).catch(() => undefined);
    }, SAVE_EVERY_MS);
    // in Node (tests, benchmarks) the pending save must not keep the process alive
    (DataUsageMeter._saveTimer as { unref?: () => void }).unref?.();
  }
}

/** "1.4 MB", "820 KB": decimal units, as phone plans count them. */
export function dataAmountText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(bytes / 1000))} KB`;
}
