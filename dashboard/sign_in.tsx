/** The sign-in page: an account's name and password, or the results token; then the session cookie does the rest. */
import { useState, type FormEvent } from 'react';
import { api, type SignInOutcome } from './api';

/**
 * The string outcomes are dealt with first, which leaves the one object that carries a waiting
 * time. 'failed' is the form's own word for a rejected call, and withToken changes only the
 * wording, not the case chosen.
 */
function messageOf(outcome: SignInOutcome | 'failed', withToken: boolean): string {
  if (outcome === 'wrong') return withToken ? 'That is not the results token.' : 'Wrong name or password.';
  if (outcome === 'busy') return 'The survey server is busy just now. Try again in a moment.';
  if (outcome === 'failed') return 'The survey server could not be reached. Try again.';
  if (outcome === 'ok') return '';
  // By here the type is narrowed to the outcome with waitSeconds, so a new string outcome would
  // need its own test above this line.
  const wait = outcome.waitSeconds;
  // Below 90 the wait is given in seconds, from there in minutes rounded up: 89 gives "89
  // seconds", 90 gives "2 minutes" and 121 gives "3 minutes". Rounding up keeps the text from
  // naming a time that is too early.
  const after = wait < 90 ? `${wait} seconds` : `${Math.ceil(wait / 60)} minutes`;
  return withToken
    ? `Too many wrong tokens. Try again in ${after}.`
    : `Too many wrong passwords for this name from here. Try again in ${after}.`;
}

/**
 * One form serves two ways of signing in, and a token that is filled in wins even when name and
 * password are filled in too. While a call is under way busy disables both buttons. Success leaves
 * through onSignedIn; every other outcome ends as a message in the form.
 */
export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [token, setToken] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // A token of spaces alone counts as none. The submit handler and the disabled test of the button
  // both use this value, so they agree on which way is meant.
  const withToken = token.trim() !== '';
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    setBusy(true);
    // The catch turns a rejection into an outcome, so the lines below still run and the buttons
    // come back. Token and name are trimmed, but the password goes as typed, since spaces can be
    // part of it.
    const outcome = await (
      withToken ? api.signIn(token.trim()) : api.signInWithPassword(name.trim(), password)
    ).catch(() => 'failed' as const);
    setBusy(false);
    if (outcome === 'ok') return onSignedIn();
    // Only a wrong secret is cleared; a busy or unreachable server keeps it for the next try.
    if (outcome === 'wrong') (withToken ? setToken : setPassword)('');
    // withToken is the value from the render that was submitted, so the message fits the way that
    // was tried even though the token field may just have been cleared.
    setMessage(messageOf(outcome, withToken));
  };
  // This way uses none of the typed fields. A rejected call and a 'wrong' answer share one hint
  // that points to the password; the other outcomes go through messageOf with the password
  // wording.
  const withPasskey = async () => {
    setBusy(true);
    const outcome = await api.signInWithPasskey().catch(() => 'no passkey' as const);
    setBusy(false);
    if (outcome === 'ok') return onSignedIn();
    setMessage(
      outcome === 'no passkey' || outcome === 'wrong'
        ? 'No passkey of this site was used. Sign in with your password and add one.'
        : messageOf(outcome, false),
    );
  };
  return (
    <main className="sign-in">
      <form className="card" onSubmit={(e) => void submit(e)} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Veltrix results</h1>
        <p>Sign in with your name and password, or with the survey’s results token.</p>
        <label htmlFor="name">Name</label>
        <input id="name" autoComplete="username" value={name} onChange={(e) => setName(e.target.value)} />
        <label htmlFor="password">Password</label>
        <input
          id="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <p className="hint">
          Or the results token, kept in the file <code>results-token</code> of the server’s data folder:
        </p>
        <label htmlFor="token">Results token</label>
        <input
          id="token"
          type="password"
          autoComplete="off"
          value={token}
          onChange={(e) => setToken(e.target.value)}
          aria-describedby="sign-in-message"
        />
        <p id="sign-in-message" role="alert" className="message">
          {message}
        </p>
        <div className="actions">
          <button
            type="submit"
            className="button primary"
            disabled={busy || (!withToken && (name.trim() === '' || password === ''))}
          >
            Sign in
          </button>
          <button type="button" className="button light" disabled={busy} onClick={() => void withPasskey()}>
            Use a passkey
          </button>
        </div>
      </form>
    </main>
  );
}

/** After a one-time link: the account chooses its password (or goes on without, and asks for a new link next time). */
export function ChoosePassword({ onDone }: { onDone: () => void }) {
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState('');
  // The browser checks the field's required and minLength rules before it calls this, so an empty
  // field or a typed password of 11 characters does not get here.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await api.setPassword(password);
      // This runs only once the server has accepted the password; a rejection skips it and leaves
      // the form open with the reason.
      onDone();
    } catch (e) {
      // A thrown value need not be an Error, so anything else is turned into text.
      setMessage(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <main className="sign-in">
      <form className="card" onSubmit={(e) => void submit(e)} aria-labelledby="password-title">
        <h1 id="password-title">Choose your password</h1>
        <p>The sign-in link works once. Choose a password (at least 12 characters) to sign in next time.</p>
        <label htmlFor="new-password">New password</label>
        <input
          id="new-password"
          type="password"
          autoComplete="new-password"
          minLength={12}
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          aria-describedby="password-message"
        />
        <p id="password-message" role="alert" className="message">
          {message}
        </p>
        <div className="actions">
          <button type="submit" className="button primary">
            Save password
          </button>
          <button type="button" className="button light" onClick={onDone}>
            Not now
          </button>
        </div>
      </form>
    </main>
  );
}
