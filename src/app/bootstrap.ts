import { DBHelper } from '../dbhelper/dbhelper';
import { isIOS } from '../platform/device';
import { consoleLog } from '../platform/log';
import { CryptoRandom } from '../platform/random';
import { BrowserScheduler } from '../platform/time/scheduler';
import { WorkerDatabasePlatform } from '../platform/sqlite/worker-platform';
import type { AppContext } from './kernel/context';
import { AppNavigator } from './kernel/navigator';
import { trialTimingLog, type TimingLog } from '../tasks/timing_log';
import { uploadStarter } from '../upload/start_upload';
import { createRoutes } from './screens';

/** Wires the browser's services into the context every screen receives. */
export function createAppContext(): AppContext {
  DBHelper.setPlatform(new WorkerDatabasePlatform());
  const context: AppContext = {
    scheduler: new BrowserScheduler(),
    navigator: new AppNavigator(),
    random: new CryptoRandom(),
    routes: createRoutes(() => context),
    log: consoleLog,
    isIOS: isIOS(),
    startUpload: uploadStarter(() => context.scheduler, consoleLog),
  };
  // The dev server lets browser tests reach the running app (never part of a production build).
  if (import.meta.env.DEV) (window as unknown as { __veltrix?: AppContext }).__veltrix = context;
  if (import.meta.env.DEV) (window as unknown as { __veltrixTiming?: TimingLog }).__veltrixTiming = trialTimingLog;
  return context;
}
