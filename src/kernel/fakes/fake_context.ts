import type { DBHelper } from '../../dbhelper/dbhelper';
import { freshDatabase } from '../../dbhelper/memory_database';
import { MemoryLog } from '../../platform/fakes/fake_log';
import { FakeScheduler, type MainThreadLag } from '../../platform/fakes/fake_scheduler';
import { SeededRandom } from '../../platform/random';
import type { AppContext } from '../context';
import { AppNavigator } from '../navigator';
import { newParticipant, type Participant } from '../participant';
import type { Routes } from '../routes';
import { Screen } from '../screen';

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
 * memory, a fresh database in memory (or the test's own), the participant the test needs, and routes
 * that open `RecordedScreen`s unless a test supplies real ones.
 */
export function createTestContext(
  options: {
    routes?: Partial<Routes>;
    seed?: number;
    framePeriod?: number;
    /** How far the main thread runs behind frames and input (none unless given). */
    lag?: MainThreadLag;
    /** Used as it is: a test may change it while the screens run. */
    participant?: Participant;
    dbHelper?: DBHelper;
    isIOS?: boolean;
    lacksSystemBack?: boolean;
  } = {},
) {
  const scheduler = new FakeScheduler(1_700_000_000_000, options.framePeriod, options.lag);
  const log = new MemoryLog();
  const navigator = new AppNavigator();
  const uploads: number[] = [];
  const db = options.dbHelper ?? freshDatabase();
  const participant = options.participant ?? newParticipant();
  const recorded =
    (route: string) =>
    (...args: unknown[]) =>
      new RecordedScreen(ctx, route, args);
  // Any route a test does not supply opens a recorded screen under the route's name.
  const routes = new Proxy({} as Routes, {
    get: (_target, name) =>
      typeof name === 'string' ? (options.routes?.[name as keyof Routes] ?? recorded(name)) : undefined,
  });
  const ctx: AppContext = {
    scheduler,
    navigator,
    random: new SeededRandom(options.seed ?? 1),
    routes,
    log,
    dbHelper: db,
    participant,
    isIOS: options.isIOS ?? false,
    lacksSystemBack: options.lacksSystemBack ?? false,
    startUpload: async () => void uploads.push(scheduler.now()),
  };
  /** The route names of the screens on the stack, bottom first. */
  const stackRoutes = () => navigator.screens.map((s) => (s instanceof RecordedScreen ? s.route : s.kind));
  return { ctx, scheduler, log, navigator, uploads, stackRoutes, db, participant };
}
