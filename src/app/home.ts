import { Demographics } from '../demographics';
import { Screen } from '../shared/screen';

/** The first screen until the demographics screen exists. */
export class HomeScreen extends Screen {
  readonly kind = 'home';
  override readonly keepOnMenuReset = true;

  override onOpen(): void {
    Demographics.gender ??= 0;
    // Stands in for the category menu, which starts the upload each time it opens.
    this.ctx.startUpload();
  }

  /** The home screen refuses back: the app is never left by it. */
  override onBack(): void {}
}
