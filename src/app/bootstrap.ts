import { DBHelper } from '../dbhelper/dbhelper';
import { isIOS } from '../platform/device';
import { consoleLog } from '../platform/log';
import { CryptoRandom } from '../platform/random';
import { BrowserScheduler } from '../platform/scheduler';
import { WorkerDatabasePlatform } from '../platform/sqlite/worker-platform';
import type { AppContext } from '../shared/context';
import { AppNavigator } from '../shared/navigator';
import { createRoutes } from './routes';

/** Wires the browser's services into the context every screen receives. */
export function createAppContext(): AppContext {
  DBHelper.usePlatform(new WorkerDatabasePlatform());
  let context: AppContext;
  context = {
    scheduler: new BrowserScheduler(),
    navigator: new AppNavigator(),
    random: new CryptoRandom(),
    routes: createRoutes(() => context),
    log: consoleLog,
    isIOS: isIOS(),
    startUpload: () => {},
  };
  return context;
}
