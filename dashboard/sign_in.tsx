/** The sign-in page: the results token once, then the session cookie does the rest. */
import { useState, type FormEvent } from 'react';
import { api } from './api';

export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [token, setToken] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    const outcome = await api.signIn(token.trim()).catch(() => 'failed' as const);
    setBusy(false);
    if (outcome === 'ok') return onSignedIn();
    // Only a wrong token is cleared; a busy or unreachable server keeps it for the next try.
    if (outcome === 'wrong') {
      setToken('');
      setMessage('That is not the results token.');
    } else if (outcome === 'busy') setMessage('The survey server is busy just now. Try again in a moment.');
    else if (outcome === 'failed') setMessage('The survey server could not be reached. Try again.');
    else setMessage(`Too many wrong tokens. Try again in ${Math.ceil(outcome.waitSeconds / 60)} minutes.`);
  };
  return (
    <main className="sign-in">
      <form className="card" onSubmit={(e) => void submit(e)} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Veltrix results</h1>
        <p>
          Sign in with the survey’s results token. It is kept in the file <code>results-token</code> of the
          server’s data folder.
        </p>
        <label htmlFor="token">Results token</label>
        <input
          id="token"
          type="password"
          autoComplete="current-password"
          required
          value={token}
          onChange={(e) => setToken(e.target.value)}
          aria-describedby="sign-in-message"
        />
        <p id="sign-in-message" role="alert" className="message">
          {message}
        </p>
        <button type="submit" className="button primary" disabled={busy || token.trim() === ''}>
          Sign in
        </button>
      </form>
    </main>
  );
}
