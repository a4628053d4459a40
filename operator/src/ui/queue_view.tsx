// A queue: the list (newest first) on the left, the chosen item with everything its decision
// needs on the right. J / ↓ and K / ↑ move through the list; A and R approve and reject the
// chosen item (each through its confirmation).
import { useEffect, useState, type ReactNode } from 'react';
import { text } from '../texts';
import type { LiveList } from '../use_live_list';
import { useDecision } from './decision';

export interface QueueViewProps<T extends { id: string }> {
  list: LiveList<T>;
  testId: string;
  row(item: T): ReactNode;
  detail(item: T): ReactNode;
  approve?(item: T): void;
  reject?(item: T): void;
  /** Shown above the list (a second list, a filter). */
  header?: ReactNode;
}

/** Whether a key press belongs to a text field rather than to the console's shortcuts. */
export function typingIn(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));
}

export function QueueView<T extends { id: string }>({ list, testId, row, detail, approve, reject, header }: QueueViewProps<T>) {
  const [chosenId, setChosenId] = useState<string | null>(null);
  const { open } = useDecision();
  const { items } = list;
  // the chosen item, or the first one while nothing (still present) is chosen
  const chosen = items.find((i) => i.id === chosenId) ?? items[0] ?? null;

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (open || typingIn(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
      const at = chosen ? items.indexOf(chosen) : -1;
      const key = e.key.toLowerCase();
      if ((key === 'j' || key === 'arrowdown') && items.length > 0) {
        setChosenId(items[Math.min(at + 1, items.length - 1)].id);
      } else if ((key === 'k' || key === 'arrowup') && items.length > 0) {
        setChosenId(items[Math.max(at - 1, 0)].id);
      } else if (key === 'a' && chosen && approve) {
        approve(chosen);
      } else if (key === 'r' && chosen && reject) {
        reject(chosen);
      } else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, items, chosen, approve, reject]);

  return (
    <div className="queue" data-testid={testId}>
      <div className="queue-list">
        {header}
        <button className="link refresh" onClick={() => list.reload()} data-testid={`${testId}-refresh`}>
          {text('app.refresh')}
        </button>
        {list.error && <div className="error">{text('result.failed', { message: list.error })}</div>}
        {list.loading && items.length === 0 ? (
          <div className="muted">{text('app.loading')}</div>
        ) : items.length === 0 ? (
          <div className="muted">{text('app.empty')}</div>
        ) : (
          <ul role="listbox">
            {items.map((item) => (
              <li
                key={item.id}
                role="option"
                aria-selected={item === chosen}
                className={item === chosen ? 'chosen' : undefined}
                onClick={() => setChosenId(item.id)}
                data-testid={`${testId}-item`}
              >
                {row(item)}
              </li>
            ))}
          </ul>
        )}
      </div>
      <section className="queue-detail" data-testid={`${testId}-detail`}>
        {chosen ? detail(chosen) : <div className="muted">{text('app.selectItem')}</div>}
      </section>
    </div>
  );
}

/** A label and its value in an item's details. */
export function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="fact">
      <span className="fact-label">{label}</span>
      <span className="fact-value">{children}</span>
    </div>
  );
}
