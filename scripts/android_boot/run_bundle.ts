// Evaluates the exported Android bundle in a fresh JavaScript context with the phone's native side
// stubbed (see phone.ts), the way the app's process starts on a phone: module set-up, then the
// native side asking AppRegistry to run "main" on a surface.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { FabricRecorder } from './fabric';
import { Phone, type PhoneOptions } from './phone';

export interface BootedBundle {
  phone: Phone;
  fabric: FabricRecorder;
  /** Errors thrown or logged (console.error, the exception handler) since the bundle began. */
  errors: string[];
  /** Names registered with AppRegistry. */
  appKeys(): string[];
  /** What the native side does when the activity starts: runApplication on a new surface. */
  runApplication(appKey: string, rootTag: number): void;
  /** Waits until the drawn texts of the surface satisfy the check, or fails with what was drawn. */
  waitForTexts(rootTag: number, check: (texts: string[]) => boolean, what: string, ms?: number): Promise<string[]>;
  /** Stops every timer the bundle left running. */
  dispose(): void;
}

export function describeError(e: unknown): string {
  if (e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)) {
    const err = e as { message: unknown; stack?: unknown };
    const frames = typeof err.stack === 'string' ? err.stack.split('\n').filter((l) => /^\s+at /.test(l)).slice(0, 5) : [];
    return [String(err.message), ...frames].join('\n');
  }
  return String(e);
}

/**
 * The few web APIs Hermes itself has in React Native 0.85 (TextEncoder, TextDecoder, atob, btoa),
 * made of the context's own typed arrays so that `instanceof` holds inside the bundle.
 */
function installHermesWebApis(context: vm.Context): void {
  const host = {
    encode: (text: string) => Buffer.from(text, 'utf8'),
    decode: (view: ArrayBufferView | ArrayBuffer | undefined) =>
      view === undefined
        ? ''
        : ArrayBuffer.isView(view)
          ? Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('utf8')
          : Buffer.from(view).toString('utf8'),
    atob: (s: string) => Buffer.from(s, 'base64').toString('latin1'),
    btoa: (s: string) => Buffer.from(s, 'latin1').toString('base64'),
  };
  const install = vm.runInContext(
    `(function (host) {
      globalThis.TextEncoder = class TextEncoder {
        get encoding() { return 'utf-8'; }
        encode(input = '') { return new Uint8Array(host.encode(String(input))); }
        encodeInto(input, dest) { const b = this.encode(input); const n = Math.min(b.length, dest.length); dest.set(b.subarray(0, n)); return { read: input.length, written: n }; }
      };
      globalThis.TextDecoder = class TextDecoder {
        constructor(label = 'utf-8') { this.encoding = String(label).toLowerCase().replace('utf8', 'utf-8'); }
        decode(input) { return host.decode(input); }
      };
      globalThis.atob = (s) => host.atob(String(s));
      globalThis.btoa = (s) => host.btoa(String(s));
    })`,
    context,
  ) as (h: typeof host) => void;
  install(host);
}

export function bootBundle(file: string, options: PhoneOptions): BootedBundle {
  const errors: string[] = [];
  const fabric = new FabricRecorder();
  const phone = new Phone(options, (message) => errors.push(message));
  const context = phone.globals(fabric);
  vm.createContext(context);
  installHermesWebApis(context);
  const RealmUint8Array = vm.runInContext('Uint8Array', context) as Uint8ArrayConstructor;
  phone.realmBytes = (bytes) => {
    const out = new RealmUint8Array(bytes.length);
    out.set(bytes);
    return out;
  };
  const source = readFileSync(file, 'utf8');
  try {
    vm.runInContext(source, context, { filename: 'index.android.bundle' });
  } catch (e) {
    errors.push(`module set-up threw: ${describeError(e)}`);
  }
  const registry = () => context.RN$AppRegistry as
    | { getAppKeys(): string[]; runApplication(key: string, params: { rootTag: number; initialProps: object; fabric: boolean }): void }
    | undefined;

  return {
    phone,
    fabric,
    errors,
    appKeys: () => registry()?.getAppKeys() ?? [],
    runApplication(appKey, rootTag) {
      const appRegistry = registry();
      if (!appRegistry) throw new Error('the bundle installed no AppRegistry');
      try {
        appRegistry.runApplication(appKey, { rootTag, initialProps: {}, fabric: true });
      } catch (e) {
        errors.push(`runApplication threw: ${describeError(e)}`);
      }
    },
    async waitForTexts(rootTag, check, what, ms = 15_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const texts = fabric.texts(rootTag);
        if (check(texts)) return texts;
        if (errors.length > 0 || Date.now() > deadline) {
          throw new Error(
            [
              `${what}: not drawn. Texts on screen: ${JSON.stringify(texts)}`,
              `Errors: ${errors.join('\n') || 'none'}`,
              `Requests: ${phone.requests.join(', ') || 'none'}`,
              `Native members the stubs do not answer: ${[...phone.unstubbed].join(', ') || 'none'}`,
              `Modules not in the stubbed phone: ${[...phone.missing].join(', ') || 'none'}`,
            ].join('\n'),
          );
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    dispose: () => phone.dispose(),
  };
}
