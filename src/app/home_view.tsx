/*
 * Draws the app's name on a card centred over the shared background; the screen object is only
 * handed to useScreen, and nothing shown depends on it.
 */
import { SharedBackground, SharedCard, useScreen } from '../shared/ui';
import type { HomeScreen } from './home';

export function HomeView({ screen }: { screen: HomeScreen }) {
  useScreen(screen);
  return (
    <main style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SharedBackground />
      <SharedCard style={{ position: 'relative', padding: 24, textAlign: 'center' }}>
        <h1 style={{ margin: 0, fontSize: 35 }}>Veltrix</h1>
      </SharedCard>
    </main>
  );
}
