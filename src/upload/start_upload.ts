import type { DBHelper } from '../dbhelper/dbhelper';
import type { Log } from '../platform/log';
import { BrowserConnectivity, BrowserHttpPoster, BrowserSettingsSource } from '../platform/network';
import type { Scheduler } from '../platform/time/scheduler';
import { Upload } from './upload';

/**
 * The app's `startUpload`: one `Upload` for the life of the page (its settings are read once, and it
 * knows which rows are in flight), started without waiting. A failure the upload does not handle
 * itself (the database) ends that attempt only and goes to the log; the rows stay for the next one.
 */
export function uploadStarter(scheduler: Scheduler, dbHelper: DBHelper, log: Log): () => Promise<void> {
  let upload: Upload | undefined;
  return () => {
    upload ??= new Upload({
      settingsSource: new BrowserSettingsSource(),
      connectivity: new BrowserConnectivity(),
      poster: new BrowserHttpPoster(),
      scheduler,
      log,
      dbHelper,
    });
    return upload.encodeDataToJson().catch((error: unknown) => log.error('upload attempt failed', error));
  };
}
