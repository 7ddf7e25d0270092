/// <reference lib="webworker" />
// Writes one picture file with a synchronous access handle (for browsers without page-side writable streams).

type SyncHandle = {
  write(data: ArrayBuffer, options?: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};

self.onmessage = async (event: MessageEvent<{ id: number; directory: string; name: string; blob: Blob }>) => {
  const { id, directory, name, blob } = event.data;
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(directory, { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    const access = await (
      file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
    ).createSyncAccessHandle();
    try {
      // Cuts off the old bytes first: 3 bytes written over a 5-byte file would otherwise leave its
      // last 2. If reading the blob then fails, the file stays empty, which the page's reader
      // takes as gone.
      access.truncate(0);
      access.write(await blob.arrayBuffer(), { at: 0 });
      access.flush();
    } finally {
      // Releases the exclusive lock even after a failure; the file could not be opened for writing
      // again otherwise.
      access.close();
    }
    // The id lets the page match this answer to its request.
    postMessage({ id });
  } catch (error) {
    postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
