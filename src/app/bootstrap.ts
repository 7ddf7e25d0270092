import { DBHelper } from '../dbhelper/dbhelper';
import { isIOS } from '../platform/device';
import { consoleLog } from '../platform/log';
import { BrowserImageCropper } from '../platform/pictures/image_cropper';
import { BrowserImagePicker } from '../platform/pictures/image_picker';
import { OpfsPictureFiles } from '../platform/pictures/picture_files';
import { CryptoRandom } from '../platform/random';
import { WorkerDatabasePlatform } from '../platform/sqlite/worker-platform';
import { BrowserScheduler } from '../platform/time/scheduler';
import { TimingLog } from '../tasks/timing_log';
import { uploadStarter } from '../upload/start_upload';
import type { AppContext } from '../kernel/context';
import { AppNavigator } from '../kernel/navigator';
import { newParticipant } from '../kernel/participant';
import { createRoutes, type ScreenTools } from './screens';

/** Wires the browser's services into the context every screen receives. */
export function createAppContext(): AppContext {
  const dbHelper = new DBHelper(new WorkerDatabasePlatform());
  const tools: ScreenTools = {
    pictureTools: { picker: new BrowserImagePicker(), cropper: new BrowserImageCropper(), pictures: new OpfsPictureFiles() },
    timingLog: new TimingLog(),
  };
  const context: AppContext = {
    scheduler: new BrowserScheduler(),
    navigator: new AppNavigator(),
    random: new CryptoRandom(),
    routes: createRoutes(() => context, tools),
    log: consoleLog,
    dbHelper,
    participant: newParticipant(),
    isIOS: isIOS(),
    startUpload: uploadStarter(() => context.scheduler, () => context.dbHelper, consoleLog),
  };
  // The dev server lets browser tests reach the running app (never part of a production build).
  if (import.meta.env.DEV) (window as unknown as { __veltrix?: AppContext }).__veltrix = context;
  if (import.meta.env.DEV) (window as unknown as { __veltrixTiming?: TimingLog }).__veltrixTiming = tools.timingLog;
  return context;
}
