import { PortAddress, type ReceivePort, type SendPort, type WorkerMessage } from "./workers.ts";

type Listener = (message: WorkerMessage) => void;

/** Carries a message to a port that lives elsewhere (the host, a window, another thread). */
export type PortForward = (portId: string, message: WorkerMessage) => void;

/** The owner part of a port id `<owner>.<n>`; "" when the id has none. */
export function portOwner(id: string): string {
  const dot = id.indexOf(".");
  return dot > 0 ? id.slice(0, dot) : "";
}

/**
 * The receive ports of one place where listeners run: an app window, a worker thread, the
 * host's main thread. The window, the workers and the host each keep one, so that a port
 * behaves the same wherever it lives and whoever sends to it.
 */
export class PortTable {
  readonly #ports = new Map<string, Set<Listener>>();
  /** Owners of the ports created here: a message to one of theirs that is not open is dropped. */
  readonly #owners = new Set<string>();
  readonly #forward: PortForward;
  readonly #send = (id: string, message: WorkerMessage) => this.send(id, message);
  #nextPort = 1;

  constructor(forward: PortForward) {
    this.#forward = forward;
  }

  /** A new port here, its id `prefix` and a number; `prefix` starts with its owner and a dot. */
  create(prefix: string): ReceivePort {
    const id = `${prefix}${this.#nextPort++}`;
    this.#owners.add(portOwner(id));
    const listeners = new Set<Listener>();
    this.#ports.set(id, listeners);
    return {
      sendPort: this.sendPort(id),
      listen: (listener) => {
        if (this.#ports.get(id) !== listeners) return () => {};
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        this.#ports.delete(id);
        listeners.clear();
      },
    };
  }

  /** The address of any port, wherever it lives; what is sent to it goes through `send`. */
  sendPort(id: string): SendPort {
    return new PortAddress(id, this.#send);
  }

  /**
   * Sends from this place. A port here gets the message after the sender's turn, as it would
   * from anywhere else; a closed one of here drops it (elsewhere would only route it back);
   * any other port's message is forwarded at once, which keeps each sender's order.
   */
  send(id: string, message: WorkerMessage): void {
    if (this.#ports.has(id)) {
      queueMicrotask(() => this.deliver(id, message));
      return;
    }
    if (this.#owners.has(portOwner(id))) return;
    this.#forward(id, message);
  }

  /** Hands a message that arrived from elsewhere to a port here now; an unknown or closed one drops it. */
  deliver(id: string, message: WorkerMessage): void {
    const listeners = this.#ports.get(id);
    if (!listeners) return;
    for (const listener of [...listeners]) listener(message);
  }
}
