// One thing at a time over the routed app (a sheet, a full-screen page): opened from code,
// drawn by a host mounted once at the root. Opening closes what was open first; each opening
// resolves when it is closed, by whatever means.
import { useSyncExternalStore } from 'react';

export type Opened<T extends object> = T & {
  /** Distinct per opening (a key for the host's view). */
  readonly id: number;
  close(): void;
};

export class OverlaySlot<T extends object> {
  private shown: Opened<T> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows `content`; `onClose` runs when it is closed, before the returned promise resolves. */
  open(content: T, onClose?: () => void): Promise<void> {
    this.shown?.close();
    return new Promise<void>((resolve) => {
      const opened: Opened<T> = {
        ...content,
        id: this.nextId++,
        close: () => {
          if (this.shown === opened) {
            this.shown = null;
            this.notify();
          }
          onClose?.();
          resolve();
        },
      };
      this.shown = opened;
      this.notify();
    });
  }

  /** Closes what is open, if anything. */
  close(): void {
    this.shown?.close();
  }

  /** What is open now, if anything. */
  readonly current = (): Opened<T> | null => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** What the slot shows now; the component redraws when it changes. */
export function useOverlay<T extends object>(slot: OverlaySlot<T>): Opened<T> | null {
  return useSyncExternalStore(slot.subscribe, slot.current, slot.current);
}
