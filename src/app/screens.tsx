import type { ReactNode } from 'react';
import { History } from '../history/history';
import { HistoryView } from '../history/history_view';
import { Category } from '../onboarding/category';
import { CategorySelect, type PictureTools } from '../onboarding/category_select';
import { CategorySelectView } from '../onboarding/category_select_view';
import { CategoryView } from '../onboarding/category_view';
import { Demographics } from '../onboarding/demographics';
import { DemographicsView } from '../onboarding/demographics_view';
import { Slides } from '../onboarding/slides';
import { SlidesView } from '../onboarding/slides_view';
import { BlockView } from '../tasks/block_view';
import { Block1, Block2, PracticeTrial } from '../tasks/blocks';
import { EAAT } from '../tasks/eaat';
import { EAATView } from '../tasks/eaat_view';
import {
  Instruction,
  Instruction2,
  Instruction3,
  InstructionEAAT,
  InstructionScreen,
} from '../tasks/instruction';
import { Instruction4, type TimingKeeping } from '../tasks/instruction4';
import { Instruction4View } from '../tasks/instruction4_view';
import { InstructionView } from '../tasks/instruction_view';
import { PhoneCheck, type PhoneCheckTools } from '../tasks/phone_check';
import { PhoneCheckView } from '../tasks/phone_check_view';
import type { TimingLog } from '../tasks/timing_log';
import type { AppContext } from '../kernel/context';
import type { StackedScreen } from '../kernel/navigator';
import type { Routes } from '../kernel/routes';
import type { Screen } from '../kernel/screen';
import type { CategoryChoice, Side, TestSetup } from '../kernel/setup';

/** What the app builds once, beside the context, for the screens that need it. */
export interface ScreenTools {
  readonly pictureTools: PictureTools;
  /** The one record of how trials were shown and answered, shared by the four timed tasks. */
  readonly timingLog: TimingLog;
  /** Where each finished test's timing record is built from that log and kept until its upload. */
  readonly timingKeeping?: TimingKeeping & PhoneCheckTools;
}

/** One kind of screen: how it is built and how a screen of it is drawn. */
interface ScreenEntry<A extends unknown[]> {
  readonly open: (ctx: AppContext, tools: ScreenTools, ...args: A) => Screen;
  /** Draws `screen` when it is of this entry's class; undefined otherwise. */
  readonly draw: (screen: StackedScreen) => ReactNode | undefined;
}

function entry<S extends Screen, A extends unknown[]>(
  type: abstract new (...args: never[]) => S,
  View: (props: { screen: S }) => ReactNode,
  open: (ctx: AppContext, tools: ScreenTools, ...args: A) => S,
): ScreenEntry<A> {
  return { open, draw: (screen) => (screen instanceof type ? <View screen={screen} /> : undefined) };
}

type Task = [setup: TestSetup, leftTarget: Side, rightTarget: Side];

/** Every screen of the app under its route's name: its factory and its view. */
export const SCREENS = {
  demographics: entry(Demographics, DemographicsView, (ctx) => new Demographics(ctx)),
  slides: entry(Slides, SlidesView, (ctx) => new Slides(ctx)),
  category: entry(Category, CategoryView, (ctx) => new Category(ctx)),
  categorySelect: entry(
    CategorySelect,
    CategorySelectView,
    (ctx, tools, choice: CategoryChoice) => new CategorySelect(ctx, choice, tools.pictureTools),
  ),
  history: entry(History, HistoryView, (ctx, tools) => new History(ctx, tools.pictureTools.pictures)),
  instructionEAAT: entry(
    InstructionScreen,
    InstructionView,
    (ctx, _tools, setup: TestSetup) => new InstructionEAAT(ctx, setup),
  ),
  instruction: entry(
    InstructionScreen,
    InstructionView,
    (ctx, _tools, setup: TestSetup) => new Instruction(ctx, setup),
  ),
  instruction2: entry(
    InstructionScreen,
    InstructionView,
    (ctx, _tools, setup: TestSetup) => new Instruction2(ctx, setup),
  ),
  instruction3: entry(
    InstructionScreen,
    InstructionView,
    (ctx, _tools, setup: TestSetup) => new Instruction3(ctx, setup),
  ),
  instruction4: entry(
    Instruction4,
    Instruction4View,
    (ctx, tools, setup: TestSetup) => new Instruction4(ctx, setup, tools.timingKeeping),
  ),
  eaat: entry(
    EAAT,
    EAATView,
    (ctx, tools, ...[setup, left, right]: Task) => new EAAT(ctx, setup, left, right, tools.timingLog),
  ),
  practiceTrial: entry(
    PracticeTrial,
    BlockView,
    (ctx, tools, ...[setup, left, right]: Task) =>
      new PracticeTrial(ctx, setup, left, right, tools.timingLog),
  ),
  block1: entry(
    Block1,
    BlockView,
    (ctx, tools, ...[setup, left, right]: Task) => new Block1(ctx, setup, left, right, tools.timingLog),
  ),
  block2: entry(
    Block2,
    BlockView,
    (ctx, tools, ...[setup, left, right]: Task) => new Block2(ctx, setup, left, right, tools.timingLog),
  ),
  phoneCheck: entry(PhoneCheck, PhoneCheckView, (ctx, tools) => new PhoneCheck(ctx, tools.timingKeeping)),
} satisfies { [K in keyof Routes]: ScreenEntry<Parameters<Routes[K]>> };

/** The app's routes: each opens its screen with the context of the running app. */
export function createRoutes(getContext: () => AppContext, tools: ScreenTools): Routes {
  const routes: Record<string, (...args: never[]) => StackedScreen> = {};
  for (const [name, screen] of Object.entries(SCREENS)) {
    routes[name] = (...args) =>
      (screen.open as (ctx: AppContext, tools: ScreenTools, ...rest: unknown[]) => Screen)(
        getContext(),
        tools,
        ...args,
      );
  }
  // Each entry's factory takes exactly its route's arguments: the `satisfies` above checks it.
  return routes as unknown as Routes;
}

/** The view of `screen`, from the entry of its class. */
export function drawScreen(screen: StackedScreen): ReactNode {
  for (const { draw } of Object.values(SCREENS)) {
    const drawn = draw(screen);
    if (drawn !== undefined) return drawn;
  }
  throw new Error(`no view for screen kind ${screen.kind}`);
}
