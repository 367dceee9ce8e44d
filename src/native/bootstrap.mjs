// Entry of every native worker thread. A TypeScript module needs tsx's loader, which test
// runners do not always hand on to threads, so the thread registers it itself; a compiled
// module loads as it is, with no compiler in the thread.
import { workerData } from "node:worker_threads";

if (new URL(workerData.module).pathname.endsWith(".ts")) {
  const { register } = await import("tsx/esm/api");
  register();
}
await import(workerData.module);
