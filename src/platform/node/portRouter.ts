import { InvalidArgument } from "../errors.ts";
import { PortAddress, type ReceivePort, type SendPort, type WorkerMessage } from "../workers.ts";

/** Owner of the ports the host's main thread creates. */
export const MAIN_OWNER = "m";

/** Takes the messages for every port of one owner (a worker thread, an app window). */
export type PortSink = (portId: string, message: WorkerMessage) => void;

type Listener = (message: WorkerMessage) => void;

/** The owner part of a port id `<owner>.<n>`; "" when the id has none. */
export function portOwner(id: string): string {
  const dot = id.indexOf(".");
  return dot > 0 ? id.slice(0, dot) : "";
}

/**
 * The host's one switchboard for port messages. Every message passes through `deliver`,
 * which routes it at once by the owner in its port id; routing in one place, synchronously,
 * is what keeps each sender's messages in order.
 */
export class PortRouter {
  readonly #ports = new Map<string, Set<Listener>>();
  readonly #owners = new Map<string, { readonly sink: PortSink }>();
  readonly #ownerCounts = new Map<string, number>();
  readonly #deliver = (id: string, message: WorkerMessage) => this.deliver(id, message);
  #nextPort = 1;

  /** A port of the main thread. */
  createReceivePort(): ReceivePort {
    const id = `${MAIN_OWNER}.${this.#nextPort++}`;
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

  /** The address of any port, wherever it lives. */
  sendPort(id: string): SendPort {
    return new PortAddress(id, this.#deliver);
  }

  /** Routes one message; a port that is unknown or closed drops it. */
  deliver(id: string, message: WorkerMessage): void {
    const owner = portOwner(id);
    if (owner !== MAIN_OWNER) {
      this.#owners.get(owner)?.sink(id, message);
      return;
    }
    // Main-thread listeners run after the sender's turn, as they would for any other port.
    if (this.#ports.has(id)) queueMicrotask(() => this.#deliverHere(id, message));
  }

  /** Routes the ports `<owner>.*` to `sink` until the returned function is called. */
  attach(owner: string, sink: PortSink): () => void {
    if (owner === MAIN_OWNER || owner === "" || owner.includes(".")) {
      throw new InvalidArgument(`Port owner ${JSON.stringify(owner)} is not a name others may use`);
    }
    if (this.#owners.has(owner)) {
      throw new InvalidArgument(`Port owner ${JSON.stringify(owner)} is already attached`);
    }
    const entry = { sink };
    this.#owners.set(owner, entry);
    return () => {
      if (this.#owners.get(owner) === entry) this.#owners.delete(owner);
    };
  }

  /** A fresh owner name `<kind><n>`, not attached yet. */
  newOwner(kind: string): string {
    let n = this.#ownerCounts.get(kind) ?? 0;
    let owner: string;
    do owner = `${kind}${++n}`;
    while (this.#owners.has(owner));
    this.#ownerCounts.set(kind, n);
    return owner;
  }

  #deliverHere(id: string, message: WorkerMessage): void {
    const listeners = this.#ports.get(id);
    if (!listeners) return;
    for (const listener of [...listeners]) listener(message);
  }
}
