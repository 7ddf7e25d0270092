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

/** Picture files in the origin-private file system (OPFS), in a directory of their own. */
export class OpfsPictureFiles implements PictureFiles {
  private readonly urls = new Map<string, string>();
  private worker: Worker | undefined;
  private nextRequest = 1;

  async save(jpeg: Blob): Promise<StoredPicture> {
    const name = `${crypto.randomUUID()}.jpg`;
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
    const path = `${PICTURE_DIRECTORY}/${name}`;
    return { path, url: this.urlFor(path, jpeg) };
  }

  async open(path: string): Promise<StoredPicture | undefined> {
    const name = pictureFileName(path);
    if (!name) return undefined;
    try {
      const directory = await this.directory();
      const file = await (await directory.getFileHandle(name)).getFile();
      if (file.size === 0) return undefined;
      return { path, url: this.urlFor(path, file) };
    } catch {
      // A file that is gone (or storage that cannot be read) counts as no picture.
      return undefined;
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
    this.worker ??= new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module', name: 'veltrix-pictures' });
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
