import { SharedBackground, SharedCard, useScreen } from '../shared/ui';
import type { StandInScreen } from './stand_in';

export function StandInView({ screen }: { screen: StandInScreen }) {
  useScreen(screen);
  return (
    <main style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SharedBackground />
      <SharedCard style={{ position: 'relative', padding: 24, maxWidth: '90%' }}>
        <h1 data-stand-in={screen.title} style={{ margin: 0, fontSize: 24 }}>
          {screen.title}
        </h1>
        <pre style={{ whiteSpace: 'pre-wrap', fontSize: 12 }}>{JSON.stringify(screen.detail)}</pre>
      </SharedCard>
    </main>
  );
}
