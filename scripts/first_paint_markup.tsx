import { renderToStaticMarkup } from 'react-dom/server';
import { createTestContext } from '../src/kernel/fake_context';
import { MyApp } from '../src/app/my_app';
import { Demographics } from '../src/onboarding/demographics';

/**
 * The app's own first frame as HTML: the home screen exactly as the app renders it when it starts.
 * The build cuts the parts that are not on screen yet out of it (see scripts/first_paint.ts).
 */
export function renderFirstScreen(isIOS = false): string {
  const { ctx } = createTestContext({ isIOS });
  ctx.navigator.push(new Demographics(ctx));
  return renderToStaticMarkup(<MyApp context={ctx} />);
}
