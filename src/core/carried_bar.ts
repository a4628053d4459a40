// A bar shown by a screen just before it navigates away would close with that screen. Such a
// screen hands the bar on; the screen the driver lands on shows it when it opens or returns.
import type { BarMessage } from './screen_controller';

let carried: BarMessage | null = null;

export function carryBar(bar: BarMessage): void {
  carried = bar;
}

/** The carried bar, once. */
export function takeCarriedBar(): BarMessage | null {
  const bar = carried;
  carried = null;
  return bar;
}
