import { renderToStaticMarkup } from 'react-dom/server';
import { MyApp } from '../../src/app/my_app';
import { Demographics } from '../../src/onboarding/demographics';
import { PhoneCheck } from '../../src/tasks/phone_check';
import { firstPaintContext } from './first_paint_context';

/**
 * The app's own first frame as HTML: the home screen exactly as the app renders it when it starts.
 * The build cuts the parts that are not on screen yet out of it (see scripts/build/first_paint.ts).
 */
export function renderFirstScreen(isIOS = false): string {
  const ctx = firstPaintContext(isIOS);
  ctx.navigator.push(new Demographics(ctx));
  return renderToStaticMarkup(<MyApp context={ctx} />);
}

/** The phone check's first frame, as the app renders it when it is opened at `/check`. */
export function renderCheckScreen(): string {
  const ctx = firstPaintContext(false);
  ctx.navigator.push(new PhoneCheck(ctx));
  return renderToStaticMarkup(<MyApp context={ctx} />);
}
