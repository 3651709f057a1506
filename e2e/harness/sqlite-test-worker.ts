/// <reference lib="webworker" />
// The app's database worker with one addition for the end-to-end tests: it can
// close every OPFS access handle under SQLite, as the browser does to a page
// that idles in a profile kept in memory.
import '../../src/platform/sqlite/worker';

const handles: FileSystemSyncAccessHandle[] = [];
const create = FileSystemFileHandle.prototype.createSyncAccessHandle;
FileSystemFileHandle.prototype.createSyncAccessHandle = async function (
  this: FileSystemFileHandle,
  ...args: Parameters<typeof create>
) {
  const handle = await create.apply(this, args);
  handles.push(handle);
  return handle;
};

// Messages are handled only after this module has run, so the app's handler is in place.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const appHandler = scope.onmessage;
scope.onmessage = (event: MessageEvent<{ id: number; op: string }>) => {
  if (event.data.op !== 'test:release-handles') {
    appHandler?.call(scope, event);
    return;
  }
  const count = handles.length;
  for (const handle of handles.splice(0)) handle.close();
  scope.postMessage({ id: event.data.id, ok: true, result: count });
};
