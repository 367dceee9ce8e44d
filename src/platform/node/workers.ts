import { nativeWorkerModules } from "../../native/registry.ts";
import { workerSettingsFrom } from "../../native/workerSettings.ts";
import type { Settings } from "../../settings/settings.ts";
import { InvalidArgument } from "../errors.ts";
import {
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

export interface NodeWorkers extends WorkersFacility {
  /** Routes every port message of the host; app windows attach to it. */
  readonly router: PortRouter;
  /** Ends every running worker (at host shutdown). */
  endAll(): Promise<void>;
}

export interface NodeWorkersOptions {
  readonly settings: Settings;
  readonly log: NodeLogSink;
  readonly router?: PortRouter;
  /** The module of each worker name; defaults to src/native's registry. A name left out cannot start. */
  readonly modules?: Readonly<Partial<Record<NativeWorkerName, URL>>>;
}

/** Native workers as threads of this process, their ports on one router. */
export function createNodeWorkers(options: NodeWorkersOptions): NodeWorkers {
  const router = options.router ?? new PortRouter();
  const modules: Readonly<Partial<Record<NativeWorkerName, URL>>> =
    options.modules ?? nativeWorkerModules;
  const settings = workerSettingsFrom(options.settings);
  const running = new Set<WorkerHandle>();
  options.log.addSecret(settings.streamPassword);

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
    async endAll() {
      await Promise.all([...running].map((worker) => worker.end()));
    },
  } satisfies NodeWorkers;
}
