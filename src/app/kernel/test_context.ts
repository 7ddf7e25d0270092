import { MemoryLog } from '../../platform/log';
import { SeededRandom } from '../../platform/random';
import { FakeScheduler } from '../../platform/time/fake_scheduler';
import type { AppContext } from './context';
import { AppNavigator } from './navigator';
import type { Routes } from './routes';
import { Screen } from './screen';

/** A screen that only records that it was opened; stands for any screen a test does not look into. */
export class RecordedScreen extends Screen {
  readonly kind = 'recorded';
  constructor(
    ctx: AppContext,
    readonly route: string,
    readonly args: unknown[],
  ) {
    super(ctx);
  }
}

/**
 * A context for unit tests: fake clock and frames, seeded random source, a real navigator, a log in
 * memory, and routes that open `RecordedScreen`s unless a test supplies real ones.
 */
export function createTestContext(options: { routes?: Partial<Routes>; seed?: number; framePeriod?: number } = {}) {
  const scheduler = new FakeScheduler(1_700_000_000_000, options.framePeriod);
  const log = new MemoryLog();
  const navigator = new AppNavigator();
  const uploads: number[] = [];
  const recorded = (route: string) => (...args: unknown[]) => new RecordedScreen(ctx, route, args);
  const names: (keyof Routes)[] = [
    'slides', 'category', 'categorySelect', 'history', 'instructionEAAT', 'instruction', 'instruction2',
    'instruction3', 'instruction4', 'eaat', 'practiceTrial', 'block1', 'block2',
  ];
  const routes = Object.fromEntries(names.map((n) => [n, options.routes?.[n] ?? recorded(n)])) as unknown as Routes;
  const ctx: AppContext = {
    scheduler,
    navigator,
    random: new SeededRandom(options.seed ?? 1),
    routes,
    log,
    isIOS: false,
    startUpload: () => uploads.push(scheduler.now()),
  };
  /** The route names of the screens on the stack, bottom first. */
  const stackRoutes = () => navigator.screens.map((s) => (s instanceof RecordedScreen ? s.route : s.kind));
  return { ctx, scheduler, log, navigator, uploads, stackRoutes };
}
