import { DBHelper } from '../dbhelper/dbhelper';
import { isIOS, lacksSystemBack } from '../platform/device';
import { consoleLog } from '../platform/log';
import { BrowserImageCropper } from '../platform/pictures/image_cropper';
import { BrowserImagePicker } from '../platform/pictures/image_picker';
import { OpfsPictureFiles } from '../platform/pictures/picture_files';
import { CryptoRandom } from '../platform/random';
import { browserSafeCopy } from '../platform/safe_copy';
import { estimateStorage } from '../platform/storage';
import { WorkerDatabasePlatform } from '../platform/sqlite/worker-platform';
import { BrowserScheduler } from '../platform/time/scheduler';
import { TimingLog } from '../tasks/timing_log';
import { TimingRecorder } from '../tasks/timing_record';
import { TimingRecords } from '../dbhelper/timing_records';
import { APP_VERSION } from '../platform/app_version';
import { BrowserTimingProbe, pageParticipantCode } from '../platform/timing_probe';
import { startUploadAtEveryChance, uploadStarter } from '../upload/start_upload';
import { browserOnlineEvents } from '../platform/network';
import { afterPageLoad } from '../platform/page_load';
import type { AppContext } from '../kernel/context';
import { AppNavigator } from '../kernel/navigator';
import { newParticipant } from '../kernel/participant';
import { createRoutes, type ScreenTools } from './screens';

declare global {
  interface Window {
    /** The running app's context, in development builds only. */
    __veltrix?: AppContext;
    /** The running app's timing log, in development builds only. */
    __veltrixTiming?: TimingLog;
    /** The running app's database worker, in development builds only: browser tests plan storage faults on it. */
    __veltrixStorage?: WorkerDatabasePlatform;
  }
}

/** Wires the browser's services into the context every screen receives. */
export function createAppContext(): AppContext {
  const scheduler = new BrowserScheduler();
  const storage = new WorkerDatabasePlatform();
  const safeCopy = browserSafeCopy();
  const dbHelper = new DBHelper(storage, {
    safeCopy,
    onSafeCopyFailure: (error) => consoleLog.warn('the safe copy failed', error),
    estimateStorage,
  });
  const timingLog = new TimingLog();
  const timingRecords = new TimingRecords(dbHelper);
  // The study link's code is read once: it stays with every test of this visit.
  const timingFacts = {
    appVersion: APP_VERSION,
    participantCode: pageParticipantCode(),
    probe: new BrowserTimingProbe(),
  };
  const tools: ScreenTools = {
    pictureTools: {
      picker: new BrowserImagePicker(),
      cropper: new BrowserImageCropper(),
      pictures: new OpfsPictureFiles(safeCopy),
    },
    timingLog,
    timingKeeping: {
      recorder: new TimingRecorder(timingLog, timingFacts, () => scheduler.now()),
      records: timingRecords,
    },
  };
  const context: AppContext = {
    scheduler,
    navigator: new AppNavigator(),
    random: new CryptoRandom(),
    routes: createRoutes(() => context, tools),
    log: consoleLog,
    dbHelper,
    participant: newParticipant(),
    isIOS: isIOS(),
    lacksSystemBack: lacksSystemBack(),
    startUpload: uploadStarter(scheduler, dbHelper, consoleLog, undefined, timingRecords),
  };
  // The dev server lets browser tests reach the running app, and the benchmark's build (mode bench)
  // lets the timing benchmark read it; the shipped build has neither (the test is removed at build time).
  if (import.meta.env.DEV || import.meta.env.MODE === 'bench') {
    window.__veltrix = context;
    window.__veltrixTiming = tools.timingLog;
    window.__veltrixStorage = storage;
  }
  return context;
}

/**
 * What starts with the page, as soon as its first screen has loaded: the database (every test needs
 * it, so its worker and the SQLite WebAssembly load now, not at the first store, and a visit that goes
 * offline early still has them), and the upload of finished tests at every chance it gets.
 */
export function startWithThePage(context: AppContext): void {
  afterPageLoad(() => {
    context.dbHelper.database.catch((error: unknown) =>
      context.log.error('the database could not be opened at start', error),
    );
    startUploadAtEveryChance(context.startUpload, context.scheduler, browserOnlineEvents);
  });
}
