import { Screen } from '../shared/screen';

/** A plain screen naming a part of the app that is not built yet. */
export class StandInScreen extends Screen {
  readonly kind = 'stand-in';
  constructor(
    ctx: ConstructorParameters<typeof Screen>[0],
    readonly title: string,
    readonly detail: unknown = undefined,
  ) {
    super(ctx);
  }
}
