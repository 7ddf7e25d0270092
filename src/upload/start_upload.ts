import type { DBHelper } from '../dbhelper/dbhelper';
import type { Log } from '../platform/log';
import {
  BrowserConnectivity,
  BrowserHttpPoster,
  BrowserSettingsSource,
  type OnlineEvents,
} from '../platform/network';
import type { Scheduler } from '../platform/time/scheduler';
import { Upload } from './upload';
import type { TimingRecordStore } from './timing_upload';

/**
 * The app's `startUpload`: one `Upload` for the life of the page (its settings are read once, and it
 * knows which rows are in flight), started without waiting. One attempt runs at a time: a start asked
 * for while one runs makes one more attempt once it is over (however many were asked for), so tests
 * stored meanwhile still leave, and no test is read and posted by two attempts at once. A failure the
 * upload does not handle itself (the database) ends that attempt only and goes to the log; the rows stay
 * for the next one.
 */
export function uploadStarter(
  scheduler: Scheduler,
  dbHelper: DBHelper,
  log: Log,
  makeUpload: () => Pick<Upload, 'encodeDataToJson'> = () =>
    new Upload({
      settingsSource: new BrowserSettingsSource(),
      connectivity: new BrowserConnectivity(),
      poster: new BrowserHttpPoster(),
      scheduler,
      log,
      dbHelper,
      timingRecords,
    }),
  timingRecords?: TimingRecordStore,
): () => Promise<void> {
  let upload: Pick<Upload, 'encodeDataToJson'> | undefined;
  let current: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const attempt = (): Promise<void> => {
    upload ??= makeUpload();
    const running = upload
      .encodeDataToJson()
      .catch((error: unknown) => log.error('upload attempt failed', error))
      .finally(() => {
        if (current === running) current = undefined;
      });
    current = running;
    return running;
  };
  // Each start's promise settles when the attempt that covers it is over.
  return () => {
    if (!current) return attempt();
    next ??= current.then(() => {
      next = undefined;
      return current ?? attempt();
    });
    return next;
  };
}

/**
 * Finished tests leave as soon as they can, not only when a category menu opens: when the app starts,
 * each time the browser reports it is back online, and each time the page is shown again. Returns the
 * cancel of the listeners.
 */
export function startUploadAtEveryChance(
  startUpload: () => Promise<void>,
  scheduler: Scheduler,
  online: OnlineEvents,
): () => void {
  void startUpload();
  const onChance = () => void startUpload();
  const stopOnline = online.onBackOnline(onChance);
  const stopVisible = scheduler.onVisibilityChange((isHidden) => {
    if (!isHidden) onChance();
  });
  return () => {
    stopOnline();
    stopVisible();
  };
}
