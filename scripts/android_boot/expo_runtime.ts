// The JavaScript classes Expo's native runtime installs on `globalThis.expo` (expo-modules-core):
// every Expo module, shared object and shared reference is one of these.
type Listener = (...args: unknown[]) => void;

/** expo-modules-core's EventEmitter, which the runtime installs as a JS class. */
export class ExpoEventEmitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: () => this.removeListener(event, listener) };
  }

  removeListener(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class ExpoNativeModule extends ExpoEventEmitter {}

export class ExpoSharedObject extends ExpoEventEmitter {
  release(): void {}
}

export class ExpoSharedRef extends ExpoSharedObject {}
