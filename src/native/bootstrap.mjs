// Entry of every native worker thread. Test runners do not always hand tsx's loader on to
// threads, so the thread registers it itself before importing its TypeScript module.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.module);
