// Sign-in with the Backend's auth; an account without the operator role is refused here (and
// by every procedure, whatever a page does).
import { useState } from 'react';
import { signInOperator } from './backend';
import { text } from './texts';

/**
 * Keeps what is typed in its own state and reports success through `onSignedIn`. It does not
 * replace itself, so leaving this screen is up to the caller.
 */
export function SignIn({ onSignedIn }: { onSignedIn(): void }) {
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Clears the previous error first, so an old message does not stand beside a new attempt, and
  // disables the button while the request runs.
  const submit = async () => {
    setWorking(true);
    setError(null);
    const outcome = await signInOperator(identifier, password);
    // Reset before the outcome is handled, so the button works again after a refusal and no state
    // is set here once `onSignedIn` may have removed this screen.
    setWorking(false);
    // Refusals arrive as a value, not as an exception. A missing operator role gets its own text
    // because trying again will not help; other failures show the message they carry.
    if (outcome.ok) onSignedIn();
    else setError(outcome.reason === 'not_operator' ? text('signIn.notOperator') : text('signIn.failed', { message: outcome.message }));
  };

  return (
    <main className="sign-in">
      <form
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page before the answer
          // arrives. Handling it on the form lets Enter in either field work like the button.
          e.preventDefault();
          void submit();
        }}
        data-testid="sign-in"
      >
        <h1>{text('app.title')}</h1>
        <h2>{text('signIn.title')}</h2>
        <label className="field">
          <span>{text('signIn.identifier')}</span>
          <input autoFocus autoComplete="username" value={identifier} onChange={(e) => setIdentifier(e.target.value)} data-testid="sign-in-identifier" />
        </label>
        <label className="field">
          <span>{text('signIn.password')}</span>
          <input type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} data-testid="sign-in-password" />
        </label>
        {error && (
          <div className="error" role="alert" data-testid="sign-in-error">
            {error}
          </div>
        )}
        <button className="primary" type="submit" disabled={working} data-testid="sign-in-submit">
          {working ? text('signIn.working') : text('signIn.submit')}
        </button>
      </form>
    </main>
  );
}
