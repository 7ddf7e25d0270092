import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './dashboard.css';
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { api, type SessionState } from './api';
import { currentHash, replaceHash } from './browser';
import { Dashboard } from './frame';
import { ChoosePassword, SignIn } from './sign_in';

/** A one-time sign-in link carries its secret in the address's fragment: `#link=…`. */
const LINK = /^#link=([\w-]{1,100})$/;

/** Uses up the link in the address, if any; yields whether it signed in. */
async function signInWithLink(): Promise<boolean | undefined> {
  const link = LINK.exec(currentHash())?.[1];
  if (!link) return undefined;
  // Out of the address (and its history) at once: the link works once, and it is a secret.
  replaceHash('#/');
  return (await api.signInWithLink(link).catch(() => 'failed')) === 'ok';
}

/** The sign-in until the session holds (and, after a link, the choice of a password), then the dashboard. */
function App() {
  const [session, setSession] = useState<SessionState>();
  const [isNewFromLink, setIsNewFromLink] = useState(false);
  const [linkFailed, setLinkFailed] = useState(false);
  const check = useCallback(
    () =>
      api.session().then(
        (s) => setSession(s),
        () => setSession({ signedIn: false }),
      ),
    [],
  );
  useEffect(() => {
    void signInWithLink().then((linked) => {
      setIsNewFromLink(linked === true);
      setLinkFailed(linked === false);
      return check();
    });
  }, [check]);
  const signedOut = useCallback(() => setSession({ signedIn: false }), []);
  if (session === undefined) return null;
  if (!session.signedIn)
    return (
      <>
        {linkFailed ? (
          <p className="card message" role="alert">
            This sign-in link is unknown, used or expired: ask an owner for a new one.
          </p>
        ) : null}
        <SignIn onSignedIn={() => void check()} />
      </>
    );
  if (isNewFromLink) return <ChoosePassword onDone={() => setIsNewFromLink(false)} />;
  return <Dashboard session={session} onSignedOut={signedOut} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
