import { DBHelper } from '../../src/dbhelper/dbhelper';
import type { AppContext } from '../../src/kernel/context';
import { AppNavigator } from '../../src/kernel/navigator';
import { newParticipant } from '../../src/kernel/participant';
import type { Routes } from '../../src/kernel/routes';
import { consoleLog } from '../../src/platform/log';
import { CryptoRandom } from '../../src/platform/random';
import type { DatabasePlatform } from '../../src/platform/sqlite/open';
import type { Scheduler } from '../../src/platform/time/scheduler';

const noop = () => {};

/** The first frame is drawn once, at build time: its time stands still and nothing it schedules ever runs. */
const stillScheduler: Scheduler = {
  now: () => 0,
  timeout: () => noop,
  interval: () => noop,
  frame: () => noop,
  eventTime: (timeStamp) => timeStamp,
  framePeriodMs: () => 1000 / 60,
  isHidden: () => false,
  onVisibilityChange: () => noop,
  quietFrames: () => noop,
  longFramesOver: () => undefined,
};

/** The build has no database: neither first screen reads one before it is used. */
const noDatabase: DatabasePlatform = {
  documentsDirectory: () => Promise.reject(new Error('the first paint has no database')),
  connect: () => Promise.reject(new Error('the first paint has no database')),
};

const refuse = (): never => {
  throw new Error('the first paint draws the home screen and the phone check only');
};

/** No screen opens another while the first frame is drawn. */
const noRoutes = {
  demographics: refuse,
  slides: refuse,
  category: refuse,
  categorySelect: refuse,
  history: refuse,
  instructionEAAT: refuse,
  instruction: refuse,
  instruction2: refuse,
  instruction3: refuse,
  instruction4: refuse,
  eaat: refuse,
  practiceTrial: refuse,
  block1: refuse,
  block2: refuse,
  phoneCheck: refuse,
} satisfies Routes;

/**
 * The context the build draws the home screen with: the app's own navigator, participant, random source
 * and log, and for everything the first frame never uses (time, the database, other screens, uploads)
 * pieces that do nothing.
 */
export function firstPaintContext(isIOS: boolean): AppContext {
  return {
    scheduler: stillScheduler,
    navigator: new AppNavigator(),
    random: new CryptoRandom(),
    routes: noRoutes,
    log: consoleLog,
    dbHelper: new DBHelper(noDatabase),
    participant: newParticipant(),
    isIOS,
    lacksSystemBack: false,
    startUpload: async () => {},
  };
}
