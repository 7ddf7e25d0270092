import type { SafeCopy } from '../safe_copy';

/** A picture file in the app's private storage, and a URL that shows it. */
export interface StoredPicture {
  readonly path: string;
  readonly url: string;
}

/** The app's own picture files: cropped pictures are written here and never deleted. */
export interface PictureFiles {
  /** Writes a JPEG as a new file; yields its path (for the history) and a URL to show it. */
  save(jpeg: Blob): Promise<StoredPicture>;
  /** The picture stored at `path`, or undefined when there is no such file (or the path is not one of ours). */
  open(path: string): Promise<StoredPicture | undefined>;
}

export const PICTURE_DIRECTORY = 'pictures';

/** Paths this app writes: `pictures/<letters, digits, dashes>.jpg`. Anything else is never opened. */
const PICTURE_PATH = /^pictures\/([A-Za-z0-9-]{1,64}\.jpg)$/;

export function pictureFileName(path: string): string | undefined {
  return PICTURE_PATH.exec(path)?.[1];
}

type WritableHandle = FileSystemFileHandle & {
  createWritable?: () => Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
};

/**
 * Picture files in the origin-private file system (OPFS), in a directory of their own, each also kept in
 * the safe copy: a picture whose file is gone (the browser cleared the origin's files) is written again
 * from there when it is opened.
 */
export class OpfsPictureFiles implements PictureFiles {
  private readonly urls = new Map<string, string>();
  private worker: Worker | undefined;
  private nextRequest = 1;

  constructor(private readonly safeCopy?: SafeCopy) {}

  async save(jpeg: Blob): Promise<StoredPicture> {
    const name = `${crypto.randomUUID()}.jpg`;
    await this.write(name, jpeg);
    const path = `${PICTURE_DIRECTORY}/${name}`;
    // The file is the picture; its copy is a second line, whose failure loses nothing yet.
    await this.safeCopy?.putPicture(path, jpeg).catch(() => undefined);
    return { path, url: this.urlFor(path, jpeg) };
  }

  async open(path: string): Promise<StoredPicture | undefined> {
    const name = pictureFileName(path);
    if (!name) return undefined;
    const file = await this.read(name);
    if (file) {
      // A picture stored before it had a copy gets one now.
      void this.copyIfMissing(path, file);
      return { path, url: this.urlFor(path, file) };
    }
    const copy = await this.safeCopy?.picture(path).catch(() => undefined);
    if (!copy || copy.size === 0) return undefined;
    await this.write(name, copy).catch(() => undefined);
    return { path, url: this.urlFor(path, copy) };
  }

  /** The picture file, or undefined when it is gone, empty or cannot be read. */
  private async read(name: string): Promise<File | undefined> {
    try {
      const directory = await this.directory();
      const file = await (await directory.getFileHandle(name)).getFile();
      return file.size === 0 ? undefined : file;
    } catch {
      return undefined;
    }
  }

  private async write(name: string, jpeg: Blob): Promise<void> {
    const directory = await this.directory();
    const handle = (await directory.getFileHandle(name, { create: true })) as WritableHandle;
    if (typeof handle.createWritable === 'function') {
      const writable = await handle.createWritable();
      await writable.write(jpeg);
      await writable.close();
    } else {
      // Browsers without writable streams on the page (older Safari) write through a worker.
      await this.writeInWorker(name, jpeg);
    }
  }

  private async copyIfMissing(path: string, file: Blob): Promise<void> {
    const safeCopy = this.safeCopy;
    if (!safeCopy) return;
    try {
      if (!(await safeCopy.picture(path))) await safeCopy.putPicture(path, file);
    } catch {
      // The file is still there; the copy is tried again at the next opening.
    }
  }

  private async directory(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(PICTURE_DIRECTORY, { create: true });
  }

  private urlFor(path: string, blob: Blob): string {
    let url = this.urls.get(path);
    if (!url) {
      url = URL.createObjectURL(blob);
      this.urls.set(path, url);
    }
    return url;
  }

  private writeInWorker(name: string, blob: Blob): Promise<void> {
    this.worker ??= new Worker(new URL('./picture.worker.ts', import.meta.url), {
      type: 'module',
      name: 'veltrix-pictures',
    });
    const worker = this.worker;
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent<{ id: number; error?: string }>) => {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', onMessage);
        if (event.data.error) reject(new Error(event.data.error));
        else resolve();
      };
      worker.addEventListener('message', onMessage);
      worker.postMessage({ id, directory: PICTURE_DIRECTORY, name, blob });
    });
  }
}
