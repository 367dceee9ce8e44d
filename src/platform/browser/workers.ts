import type { BridgeClient } from "../../bridge/client.ts";
import { CONNECTION_LOST } from "../errors.ts";
import { decodePorts, encodePorts } from "../portCodec.ts";
import { PortTable } from "../portTable.ts";
import type {
  AdoptedWorker,
  NativeWorkerName,
  ReceivePort,
  SendPort,
  WorkerExit,
  WorkerHandle,
  WorkerMessage,
  WorkersFacility,
} from "../workers.ts";

/**
 * Ports of the app's window. Messages to the window's own ports are delivered here (or
 * dropped, once closed); all others go over the bridge to the host's router, which keeps
 * their order.
 */
export function createBrowserWorkers(bridge: BridgeClient): WorkersFacility {
  const ports = new PortTable((id, message) => bridge.post(id, encodePorts(message)));
  const exits = new Map<string, Set<(exit: WorkerExit) => void>>();

  const bind = (id: string): SendPort => ports.sendPort(id);

  bridge.onPost((to, message) => ports.deliver(to, decodePorts(message, bind)));

  bridge.onEvent((event) => {
    if (event.event !== "worker.exit") return;
    reportExit(event.worker, event.exit);
  });

  // A lost connection ends the host's side of every worker this window started.
  bridge.onStatus((status) => {
    if (status === "open" || status === "connecting") return;
    for (const worker of [...exits.keys()]) reportExit(worker, { code: 1, error: CONNECTION_LOST });
  });

  /** The window's handle of the host's worker `id`, whose exit the host tells this window. */
  function handleOf(id: string, name: NativeWorkerName): WorkerHandle {
    const listeners = new Set<(exit: WorkerExit) => void>();
    exits.set(id, listeners);
    return {
      id,
      name,
      end: () => bridge.call("workers.end", id),
      onExit(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  function reportExit(worker: string, exit: WorkerExit): void {
    const listeners = exits.get(worker);
    exits.delete(worker);
    for (const listener of listeners ?? []) listener(exit);
  }

  return {
    createReceivePort(): ReceivePort {
      return ports.create(`${bridge.session}.p`);
    },

    async start(name: NativeWorkerName, argument: WorkerMessage): Promise<WorkerHandle> {
      const id = await bridge.call("workers.start", name, encodePorts(argument));
      return handleOf(id, name);
    },

    async keep(worker: WorkerHandle, note: WorkerMessage | null): Promise<void> {
      await bridge.call("workers.keep", worker.id, note === null ? null : encodePorts(note));
    },

    async adopt(name: NativeWorkerName): Promise<AdoptedWorker | null> {
      const adopted = await bridge.call("workers.adopt", name);
      if (!adopted) return null;
      return { handle: handleOf(adopted.worker, name), note: decodePorts(adopted.note, bind) };
    },
  } satisfies WorkersFacility;
}
