// Every decision of the console goes through here: a confirmation (with the reason, note or
// answer it needs), then the procedure, then its result shown until the next decision.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { text } from '../texts';

export interface DecisionInput {
  label: string;
  /**
   * Judged after trimming, so spaces alone count as empty.
   */
  required: boolean;
  multiline?: boolean;
}

/**
 * What a screen hands to `decide`. On confirming, the required input is tested first, then
 * `check`, then `run` is called; a refusal from either of the first two keeps the dialog open with
 * its text.
 */
export interface Decision {
  message: string;
  /** A text the operator types (reason, note, answer); passed to `run`. */
  input?: DecisionInput;
  /** An image the operator may attach (a payout's proof); passed to `run`. */
  image?: { label: string };
  /** A refusal to show before running (what is missing), or null. */
  check?(input: string, image: File | null): string | null;
  confirmLabel?: string;
  /** Runs the decision; answers the result line to show. */
  run(input: string, image: File | null): Promise<string>;
}

/**
 * The outcome of the last decision. `kind` also forms the CSS class of the result line.
 */
interface Shown {
  kind: 'ok' | 'error';
  message: string;
}

interface DecisionApi {
  decide(d: Decision): void;
  /** Whether a confirmation is open (queue shortcuts wait meanwhile). */
  open: boolean;
}

/**
 * Without a `DecisionHost` above it, a component gets this default, where `decide` silently does
 * nothing; the host must therefore enclose each screen that decides.
 */
const DecisionContext = createContext<DecisionApi>({ decide: () => undefined, open: false });

export const useDecision = () => useContext(DecisionContext);

/**
 * Holds one decision at a time. `pending` doubles as the open flag: the dialog shows while it is
 * set, and `open` in the context is derived from it.
 */
export function DecisionHost({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Decision | null>(null);
  const [value, setValue] = useState('');
  const [image, setImage] = useState<File | null>(null);
  const [missing, setMissing] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const [result, setResult] = useState<Shown | null>(null);
  // The intersection type lets the same ref be attached to the input or the textarea, of which one
  // at most is rendered.
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  // Clears everything left from the previous decision, so a reason typed for one item cannot be
  // sent with the next. The empty dependency list keeps the function's identity stable across
  // renders.
  const decide = useCallback((d: Decision) => {
    setPending(d);
    setValue('');
    setImage(null);
    setMissing(null);
    setResult(null);
  }, []);

  useEffect(() => {
    if (!pending) return;
    // Done in an effect because the field or button exists only after the dialog has been
    // rendered. A decision with an input starts in it, others on the confirm button.
    (pending.input ? inputRef.current : confirmRef.current)?.focus();
  }, [pending]);

  const cancel = () => {
    // Ignored while `run` is under way: it cannot be called back, and closing the dialog would
    // suggest that it had been.
    if (!working) setPending(null);
  };
  const confirm = async () => {
    // Enter reaches this without going through the disabled button, so the `working` test is what
    // keeps a second press from running the decision again.
    if (!pending || working) return;
    const typed = value.trim();
    // A blank required input is refused before `check` is asked. For "  " the trimmed text is
    // empty and the refusal is "This field is required."; otherwise `check` decides, and having
    // none means no refusal.
    const refusal = pending.input?.required && typed === '' ? text('confirm.required') : pending.check?.(typed, image) ?? null;
    if (refusal) {
      setMissing(refusal);
      return;
    }
    setWorking(true);
    try {
      setResult({ kind: 'ok', message: await pending.run(typed, image) });
    } catch (e) {
      // A failure is shown in the same place as a success, and the dialog closes in both cases, so
      // another try starts from the item again with an empty input.
      setResult({ kind: 'error', message: text('result.failed', { message: e instanceof Error ? e.message : String(e) }) });
    } finally {
      setWorking(false);
      setPending(null);
    }
  };

  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    } else if (e.key === 'Enter' && !(e.target instanceof HTMLTextAreaElement && !e.ctrlKey && !e.metaKey)) {
      // Keeps the browser from also acting on the key, such as clicking the focused confirm button
      // or adding a line break to the answer.
      e.preventDefault();
      void confirm();
    }
  };

  return (
    <DecisionContext.Provider value={{ decide, open: pending !== null }}>
      {result && (
        <div className={`result result-${result.kind}`} role="status" data-testid="decision-result">
          {result.message}
          <button className="link" onClick={() => setResult(null)} aria-label={text('confirm.cancel')}>
            ×
          </button>
        </div>
      )}
      {children}
      {pending && (
        <div className="backdrop" onKeyDown={onKey}>
          <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="decision-title" data-testid="decision-dialog">
            <h2 id="decision-title">{text('confirm.title')}</h2>
            <p>{pending.message}</p>
            {pending.input && (
              <label className="field">
                <span>{pending.input.label}</span>
                {pending.input.multiline ? (
                  <textarea ref={inputRef} rows={4} value={value} onChange={(e) => setValue(e.target.value)} data-testid="decision-input" />
                ) : (
                  <input ref={inputRef} value={value} onChange={(e) => setValue(e.target.value)} data-testid="decision-input" />
                )}
              </label>
            )}
            {pending.image && (
              <label className="field">
                <span>{pending.image.label}</span>
                <input type="file" accept="image/*" onChange={(e) => setImage(e.target.files?.[0] ?? null)} data-testid="decision-image" />
              </label>
            )}
            {missing && <div className="error" data-testid="decision-missing">{missing}</div>}
            <div className="actions">
              <button onClick={cancel} disabled={working}>
                {text('confirm.cancel')}
              </button>
              <button ref={confirmRef} className="primary" onClick={() => void confirm()} disabled={working} data-testid="decision-confirm">
                {pending.confirmLabel ?? text('confirm.ok')}
              </button>
            </div>
          </div>
        </div>
      )}
    </DecisionContext.Provider>
  );
}
