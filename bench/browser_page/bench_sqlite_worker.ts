/// <reference lib="webworker" />
// The app's SQLite worker with one request of the bench's own: the pool's floor, one 4 KiB
// write plus flush through a sync access handle in this same worker, beside the pool's files.
import '../../src/platform/browser/sqlite_worker';

/** What the bench page sends for the floor; negative ids never meet the driver's own. */
export interface FloorRequest {
  readonly id: number;
  readonly op: 'benchFloor';
}

const FLOOR_FILE = 'bench_floor_4k.bin';
const page = new Uint8Array(4096).fill(0x5a);
let handle: Promise<FileSystemSyncAccessHandle> | null = null;

async function floorHandle(): Promise<FileSystemSyncAccessHandle> {
  handle ??= navigator.storage
    .getDirectory()
    .then((root) => root.getFileHandle(FLOOR_FILE, { create: true }))
    .then((file) => file.createSyncAccessHandle());
  return handle;
}

const production = self.onmessage;
self.onmessage = (event: MessageEvent<{ id: number; op: string }>) => {
  if (event.data.op !== 'benchFloor') {
    production?.call(self, event);
    return;
  }
  const { id } = event.data;
  void floorHandle().then((sah) => {
    const t = performance.now();
    sah.write(page, { at: 0 });
    sah.flush();
    self.postMessage({ id, ok: true, value: performance.now() - t });
  });
};
