import type { DBHelper } from '../dbhelper/dbhelper';
import type { Log } from '../platform/log';
import type { RandomSource } from '../platform/random';
import type { Scheduler } from '../platform/time/scheduler';
import type { AppNavigator } from './navigator';
import type { Participant } from './participant';
import type { Routes } from './routes';

/** What every screen receives: the platform's services and the way to the other screens. */
export interface AppContext {
  readonly scheduler: Scheduler;
  readonly navigator: AppNavigator;
  readonly random: RandomSource;
  readonly routes: Routes;
  readonly log: Log;
  /** The one way into the app's database, opened on first use and shared by every screen. */
  readonly dbHelper: DBHelper;
  /** The answers of the home screen, read by every later screen. */
  readonly participant: Participant;
  /** Whether the app runs on iOS (chooses the demographics layout). */
  readonly isIOS: boolean;
  /** Whether the system offers no back action (an installed app on iOS): the guarded screens show a close control. */
  readonly lacksSystemBack: boolean;
  /**
   * Starts the upload of finished tests; the category menu calls it each time it opens and does not
   * wait. The promise settles (never rejects) when that attempt is over: every post answered or given up.
   */
  readonly startUpload: () => Promise<void>;
}
