import { Demographics } from '../demographics';
import { Screen } from '../shared/screen';

/** The first screen until the demographics screen exists. */
export class HomeScreen extends Screen {
  readonly kind = 'home';
  override readonly keepOnMenuReset = true;

  override onOpen(): void {
    Demographics.gender ??= 0;
  }

  /** The home screen refuses back: the app is never left by it. */
  override onBack(): void {}
}
