import { createRoot } from 'react-dom/client';
import './styles.css';
import { MyApp, AlreadyOpen } from './app/my_app';
import { createAppContext, startWithThePage } from './app/bootstrap';
import { loadLateStyles } from './app/late_styles';
import { followInputModality } from './platform/input_modality';
import { holdSingleTabLock, requestPersistentStorage } from './platform/storage';
import { registerServiceWorker, takeWaitingVersionAtStart } from './platform/service_worker';

/** Starts the app: one tab at a time owns the database. */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  followInputModality();
  if (!(await holdSingleTabLock())) {
    root.render(<AlreadyOpen />);
    return;
  }
  // Only the tab that owns the app may switch versions; a test is never running at this point.
  if (await takeWaitingVersionAtStart()) return;
  registerServiceWorker();
  void requestPersistentStorage();
  const context = createAppContext();
  root.render(<MyApp context={context} />);
  startWithThePage(context);
  loadLateStyles();
}

void main();
