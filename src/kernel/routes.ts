import type { StackedScreen as Screen } from './navigator';
import type { CategoryChoice, Side, TestSetup } from './setup';

/** Builds the app's screens, so that screens can open each other without importing each other. */
export interface Routes {
  demographics(): Screen;
  slides(): Screen;
  category(): Screen;
  categorySelect(choice: CategoryChoice): Screen;
  history(): Screen;
  instructionEAAT(setup: TestSetup): Screen;
  instruction(setup: TestSetup): Screen;
  instruction2(setup: TestSetup): Screen;
  instruction3(setup: TestSetup): Screen;
  instruction4(setup: TestSetup): Screen;
  eaat(setup: TestSetup, leftTarget: Side, rightTarget: Side): Screen;
  practiceTrial(setup: TestSetup, leftTarget: Side, rightTarget: Side): Screen;
  block1(setup: TestSetup, leftTarget: Side, rightTarget: Side): Screen;
  block2(setup: TestSetup, leftTarget: Side, rightTarget: Side): Screen;
  /** The phone check at `/check`: silent trials of the blocks' frame plan, no participant. */
  phoneCheck(): Screen;
}
