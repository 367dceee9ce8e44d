import type { LogLevel } from "../platform/log.ts";
import type { NativeWorkerName } from "../platform/workers.ts";
import type { WorkerSettings } from "./workerSettings.ts";

/** The `workerData` of a native worker thread. */
export interface WorkerStartData {
  /** Address (file URL) of the worker module the bootstrap imports. */
  readonly module: string;
  readonly name: NativeWorkerName;
  /** Prefix of the ids of the ports this thread creates. */
  readonly owner: string;
  /** The start argument, port-encoded. */
  readonly argument: unknown;
  readonly settings: WorkerSettings;
}

/** One port message in wire form; `message` is port-encoded. */
export interface PortPost {
  readonly to: string;
  readonly message: unknown;
}

/**
 * Messages from the host's main thread to a worker thread. The port messages of one turn of
 * the host travel together, in order: one wake-up of the worker for a capture's few frames.
 */
export type HostToWorker =
  | { readonly kind: "posts"; readonly posts: readonly PortPost[] }
  /** Run the end hooks, then exit. */
  | { readonly kind: "end" };

/** Messages from a worker thread to the host's main thread; `message` is port-encoded. */
export type WorkerToHost =
  | { readonly kind: "post"; readonly to: string; readonly message: unknown }
  | { readonly kind: "log"; readonly level: LogLevel; readonly message: string }
  | { readonly kind: "secret"; readonly secret: string };
