import type { BridgeClient } from "../../bridge/client.ts";
import { CONNECTION_LOST } from "../errors.ts";
import { decodePorts, encodePorts } from "../portCodec.ts";
import {
  type AdoptedWorker,
  type NativeWorkerName,
  PortAddress,
  type ReceivePort,
  type SendPort,
  type WorkerExit,
  type WorkerHandle,
  type WorkerMessage,
  type WorkersFacility,
} from "../workers.ts";

type Listener = (message: WorkerMessage) => void;

/**
 * Ports of the app's window. Messages to the window's own ports are delivered here; all
 * others go over the bridge to the host's router, which keeps their order.
 */
export function createBrowserWorkers(bridge: BridgeClient): WorkersFacility {
  const ports = new Map<string, Set<Listener>>();
  const exits = new Map<string, Set<(exit: WorkerExit) => void>>();
  let nextPort = 1;

  const bind = (id: string): SendPort => new PortAddress(id, deliver);

  function deliverLocally(id: string, message: WorkerMessage): void {
    const listeners = ports.get(id);
    if (!listeners) return;
    for (const listener of [...listeners]) listener(message);
  }

  function deliver(id: string, message: WorkerMessage): void {
    if (ports.has(id)) {
      queueMicrotask(() => deliverLocally(id, message));
      return;
    }
    bridge.post(id, encodePorts(message));
  }

  bridge.onPost((to, message) => deliverLocally(to, decodePorts(message, bind)));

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
      const id = `${bridge.session}.p${nextPort++}`;
      const listeners = new Set<Listener>();
      ports.set(id, listeners);
      return {
        sendPort: bind(id),
        listen(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          ports.delete(id);
          listeners.clear();
        },
      };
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
