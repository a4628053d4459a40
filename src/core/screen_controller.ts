// Screens keep their state and operations in a controller object, so tests can drive a
// screen's operations without rendering it, and results that arrive after the screen closed
// are dropped in one place (setState is a no-op once disposed).
import { useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { onLanguageChange } from '../foundation/i18n';

export type BarTone = 'info' | 'success' | 'warning' | 'error';

/** The short bar at the bottom of a screen. */
export interface BarMessage {
  readonly text: string;
  readonly tone: BarTone;
}

/**
 * A bar's text: a fixed string, or how to word it, asked again at every draw so that a bar
 * raised before a language change redraws in the new language.
 */
export type BarText = string | (() => string);

/** A bar whose text is worded when it is read. */
export function barMessage(text: BarText, tone: BarTone): BarMessage {
  const word = typeof text === 'function' ? text : () => text;
  return {
    get text() {
      return word();
    },
    tone,
  };
}

export abstract class ScreenController<S extends object> {
  private _state: S;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Array<() => void> = [];
  private _mounted = true;
  /** The bar currently shown, newest last in `bars` (kept for tests and the view). */
  bar: BarMessage | null = null;
  readonly bars: BarMessage[] = [];

  protected constructor(initial: S) {
    this._state = initial;
    // the view redraws through `useT`; state that holds a worded text words it again here
    this.disposers.push(onLanguageChange(() => this.onLanguageChanged()));
  }

  /** After a language change: word again any text the state holds (an error line). */
  protected onLanguageChanged(): void {}

  get state(): S {
    return this._state;
  }

  /** False once the screen has closed; async work checks this after every wait. */
  get mounted(): boolean {
    return this._mounted;
  }

  protected setState(patch: Partial<S>): void {
    if (!this._mounted) return;
    this._state = { ...this._state, ...patch };
    this.emit();
  }

  protected showBar(text: BarText, tone: BarTone = 'error'): void {
    if (!this._mounted) return;
    this.bar = barMessage(text, tone);
    this.bars.push(this.bar);
    this.emit();
  }

  /** A failure raised by a shared widget on this screen (the language picker), shown in the screen's bar. */
  reportFailure(text: string): void {
    this.showBar(text, 'error');
  }

  dismissBar(): void {
    this.bar = null;
    this.emit();
  }

  /** Registers clean-up (stream cancels, timers) run once when the screen closes. */
  protected onDispose(fn: () => void): void {
    if (!this._mounted) {
      fn();
      return;
    }
    this.disposers.push(fn);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called when the screen closes. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch {
        // a failing clean-up must not keep the others from running
      }
    }
    this.listeners.clear();
  }

  private version = 0;
  /** Snapshot token for useSyncExternalStore. */
  getVersion = (): number => this.version;

  private emit(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Creates the controller for the life of the component, re-renders on every change and
 * disposes it when the component unmounts. `start` runs after mount (init step).
 *
 * React may run the mount effect, its clean-up and the effect again on the same component
 * (StrictMode does, and so can a later React on a hidden page). A disposed controller cannot be
 * revived, so the second run makes a fresh one and re-renders with it.
 */
export function useController<C extends ScreenController<object>>(
  factory: () => C,
  start?: (controller: C) => void,
): C {
  const ref = useRef<C | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = factory();
  const controller = ref.current;
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  useEffect(() => {
    let current = ref.current!;
    if (!current.mounted) {
      current = factory();
      ref.current = current;
      rerender();
    }
    start?.(current);
    return () => current.dispose();
    // the controller lives exactly as long as the component
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return controller;
}
