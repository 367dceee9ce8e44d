import { nativeWorkerModules } from "../../native/registry.ts";
import { workerSettingsFrom } from "../../native/workerSettings.ts";
import type { Settings } from "../../settings/settings.ts";
import { InvalidArgument } from "../errors.ts";
import {
  type AdoptedWorker,
  NATIVE_WORKER_NAMES,
  type NativeWorkerName,
  type WorkerHandle,
  type WorkerMessage,
  type WorkersFacility,
} from "../workers.ts";
import type { NodeLogSink } from "./log.ts";
import { PortRouter } from "./portRouter.ts";
import { launchWorkerThread } from "./workerThread.ts";

export { WORKER_END_GRACE_MS } from "./workerThread.ts";

/**
 * How long a worker that a closed window kept runs on without a window before the host ends
 * it: time for a window that takes over (a reload, a second window) to start and adopt it.
 */
export const KEPT_WORKER_GRACE_MS = 20_000;

export interface NodeWorkers extends WorkersFacility {
  /** Routes every port message of the host; app windows attach to it. */
  readonly router: PortRouter;
  /**
   * Holds `worker`, which a window that went kept, for the next `adopt` of its name, with
   * `note`; one nobody adopts within the grace time is ended.
   */
  hold(worker: WorkerHandle, note: WorkerMessage): void;
  /** Ends every running worker (at host shutdown). */
  endAll(): Promise<void>;
}

export interface NodeWorkersOptions {
  readonly settings: Settings;
  readonly log: NodeLogSink;
  readonly router?: PortRouter;
  /** The module of each worker name; defaults to src/native's registry. A name left out cannot start. */
  readonly modules?: Readonly<Partial<Record<NativeWorkerName, URL>>>;
  /** Defaults to KEPT_WORKER_GRACE_MS. */
  readonly keptGraceMs?: number;
}

interface HeldWorker extends AdoptedWorker {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly stopWatching: () => void;
}

/** Native workers as threads of this process, their ports on one router. */
export function createNodeWorkers(options: NodeWorkersOptions): NodeWorkers {
  const router = options.router ?? new PortRouter();
  const modules: Readonly<Partial<Record<NativeWorkerName, URL>>> =
    options.modules ?? nativeWorkerModules;
  const settings = workerSettingsFrom(options.settings);
  const running = new Set<WorkerHandle>();
  /** Workers of windows that went, waiting to be adopted, oldest first. */
  const held: HeldWorker[] = [];
  const keptGraceMs = options.keptGraceMs ?? KEPT_WORKER_GRACE_MS;
  const log = options.log.logger("host");
  options.log.addSecret(settings.streamPassword);

  function unhold(entry: HeldWorker): void {
    const at = held.indexOf(entry);
    if (at >= 0) held.splice(at, 1);
    clearTimeout(entry.timer);
    entry.stopWatching();
  }

  function hold(handle: WorkerHandle, note: WorkerMessage): void {
    const label = `Worker ${handle.name} (${handle.id})`;
    const entry: HeldWorker = {
      handle,
      note,
      timer: setTimeout(() => {
        unhold(entry);
        log.info(`${label} was not adopted within ${keptGraceMs} ms: ending it`);
        void handle.end();
      }, keptGraceMs),
      stopWatching: handle.onExit(() => unhold(entry)),
    };
    held.push(entry);
    log.info(`${label} outlives its window for ${keptGraceMs} ms, for the next one to adopt`);
  }

  async function start(name: NativeWorkerName, argument: WorkerMessage): Promise<WorkerHandle> {
    const module = Object.hasOwn(modules, name) ? modules[name] : undefined;
    if (!module) {
      const known = NATIVE_WORKER_NAMES.join(", ");
      throw new InvalidArgument(
        `There is no native worker named ${JSON.stringify(name)} (known: ${known})`,
      );
    }
    const { handle, online } = launchWorkerThread({
      name,
      module,
      argument,
      settings,
      router,
      log: options.log,
    });
    running.add(handle);
    handle.onExit(() => running.delete(handle));
    await online;
    return handle;
  }

  return {
    router,
    createReceivePort: () => router.createReceivePort(),
    start,
    // In this process the app is the host: its workers end with it, there is no window to outlive.
    keep: async () => {},
    async adopt(name) {
      const entry = held.find((candidate) => candidate.handle.name === name);
      if (!entry) return null;
      unhold(entry);
      return { handle: entry.handle, note: entry.note };
    },
    hold,
    async endAll() {
      for (const entry of [...held]) unhold(entry);
      await Promise.all([...running].map((worker) => worker.end()));
    },
  } satisfies NodeWorkers;
}
