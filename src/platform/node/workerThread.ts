import { Worker } from "node:worker_threads";
import type {
  HostToWorker,
  PortPost,
  WorkerStartData,
  WorkerToHost,
} from "../../native/threadProtocol.ts";
import type { WorkerSettings } from "../../native/workerSettings.ts";
import { errorMessage, WorkerException } from "../errors.ts";
import { LOG_LEVELS } from "../log.ts";
import { decodePorts, encodePorts } from "../portCodec.ts";
import type { NativeWorkerName, WorkerExit, WorkerHandle, WorkerMessage } from "../workers.ts";
import type { NodeLogSink } from "./log.ts";
import type { PortRouter } from "./portRouter.ts";

/** How long an ended worker may take to run its end hooks and exit before it is terminated. */
export const WORKER_END_GRACE_MS = 2000;

/**
 * Most port messages in one hop to a worker: a backlog reaches it in parts, and its timers
 * run between them.
 */
export const HOP_MAX_POSTS = 32;

/** Entry of every worker thread: it loads tsx for a TypeScript module, then the module. */
const BOOTSTRAP = new URL("../../native/bootstrap.mjs", import.meta.url);

export interface WorkerThreadOptions {
  readonly name: NativeWorkerName;
  readonly module: URL;
  readonly argument: WorkerMessage;
  readonly settings: WorkerSettings;
  readonly router: PortRouter;
  readonly log: NodeLogSink;
}

export interface LaunchedWorker {
  readonly handle: WorkerHandle;
  /** Settles once the thread runs; fails with a WorkerException if it stopped before. */
  readonly online: Promise<void>;
}

/** Starts one native worker thread with its ports on the router. */
export function launchWorkerThread(options: WorkerThreadOptions): LaunchedWorker {
  const { name, router, log: sink } = options;
  const log = sink.logger("host");
  const owner = router.newOwner("w");
  const label = `Worker ${name} (${owner})`;
  const data: WorkerStartData = {
    module: options.module.href,
    name,
    owner,
    argument: encodePorts(options.argument),
    settings: options.settings,
  };
  // The bootstrap loads tsx itself when it needs it; flags of this process (an eval's --input-type, a test
  // runner's loaders) need not suit a worker thread.
  const worker = new Worker(BOOTSTRAP, { workerData: data, execArgv: [] });
  // The messages of this turn, sent together at its end or once there are HOP_MAX_POSTS.
  let outbox: PortPost[] = [];
  const sendOutbox = () => {
    if (outbox.length === 0) return;
    const posts = outbox;
    outbox = [];
    worker.postMessage({ kind: "posts", posts } satisfies HostToWorker);
  };
  const tell = (message: HostToWorker) => {
    sendOutbox();
    worker.postMessage(message);
  };
  const detach = router.attach(owner, (to, message) => {
    if (outbox.length === 0) queueMicrotask(sendOutbox);
    outbox.push({ to, message: encodePorts(message) });
    if (outbox.length >= HOP_MAX_POSTS) sendOutbox();
  });

  let failure: string | undefined;
  let exit: WorkerExit | null = null;
  let ending: Promise<void> | null = null;
  const exitListeners = new Set<(exit: WorkerExit) => void>();
  let markExited: (exit: WorkerExit) => void = () => {};
  const exited = new Promise<WorkerExit>((resolve) => {
    markExited = resolve;
  });

  worker.on("message", (message: WorkerToHost) => {
    switch (message.kind) {
      case "post":
        try {
          router.deliver(
            message.to,
            decodePorts(message.message, (id) => router.sendPort(id)),
          );
        } catch (error) {
          log.warn(`${label} sent a message that was dropped: ${(error as Error).message}`);
        }
        return;
      case "log":
        if (LOG_LEVELS.includes(message.level)) {
          sink.write({ level: message.level, source: name, message: message.message });
        }
        return;
      case "secret":
        sink.addSecret(message.secret);
        return;
    }
  });
  worker.on("messageerror", (error) => {
    log.warn(`${label} sent a message that could not be read: ${error.message}`);
  });
  worker.on("error", (error) => {
    failure ??= errorMessage(error);
    log.error(`${label} failed: ${failure}`);
  });
  worker.once("exit", (code) => {
    detach();
    const known: WorkerExit = failure === undefined ? { code } : { code, error: failure };
    exit = known;
    log.debug(`${label} exited with code ${code}`);
    // After the worker's last messages, which reach main-thread ports a microtask later.
    queueMicrotask(() => {
      for (const listener of exitListeners) listener(known);
      exitListeners.clear();
      markExited(known);
    });
  });

  const online = new Promise<void>((resolve, reject) => {
    worker.once("online", () => {
      log.debug(`${label} started`);
      resolve();
    });
    void exited.then((e) => {
      const why = e.error ?? `exit code ${e.code}`;
      reject(new WorkerException(`${label} stopped before it started: ${why}`));
    });
  });

  const handle: WorkerHandle = {
    id: owner,
    name,
    end() {
      ending ??= (async () => {
        if (exit) return;
        tell({ kind: "end" });
        const timer = setTimeout(() => {
          log.warn(`${label} did not end within ${WORKER_END_GRACE_MS} ms; terminating it`);
          void worker.terminate();
        }, WORKER_END_GRACE_MS);
        await exited;
        clearTimeout(timer);
      })();
      return ending;
    },
    onExit(listener) {
      if (exit) {
        const known = exit;
        queueMicrotask(() => listener(known));
        return () => {};
      }
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
  };
  return { handle, online };
}
