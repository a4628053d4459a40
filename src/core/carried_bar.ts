// A bar shown by a screen just before it navigates away would close with that screen. The
// sign-in screens hand such a bar to the next sign-in screen, which shows it when it opens.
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
