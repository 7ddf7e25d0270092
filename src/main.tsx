import { createRoot } from 'react-dom/client';
import './styles.css';
import { MyApp, AlreadyOpen } from './app/my_app';
import { createAppContext } from './app/bootstrap';
import { holdSingleTabLock, requestPersistentStorage } from './platform/storage';

/** Starts the app: one tab at a time owns the database. */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  if (!(await holdSingleTabLock())) {
    root.render(<AlreadyOpen />);
    return;
  }
  void requestPersistentStorage();
  const context = createAppContext();
  root.render(<MyApp context={context} />);
}

void main();
