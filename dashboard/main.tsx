import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './dashboard.css';
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './api';
import { Dashboard } from './frame';
import { SignIn } from './sign_in';

/** The sign-in until the session holds, then the dashboard. */
function App() {
  const [signedIn, setSignedIn] = useState<boolean>();
  useEffect(() => {
    api.session().then(
      (s) => setSignedIn(s.signedIn),
      () => setSignedIn(false),
    );
  }, []);
  const signedOut = useCallback(() => setSignedIn(false), []);
  if (signedIn === undefined) return null;
  return signedIn ? <Dashboard onSignedOut={signedOut} /> : <SignIn onSignedIn={() => setSignedIn(true)} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
