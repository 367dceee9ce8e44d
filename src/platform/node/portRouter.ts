import { InvalidArgument } from "../errors.ts";
import { PortTable, portOwner } from "../portTable.ts";
import type { ReceivePort, SendPort, WorkerMessage } from "../workers.ts";

/** Owner of the ports the host's main thread creates. */
export const MAIN_OWNER = "m";

/** Takes the messages for every port of one owner (a worker thread, an app window). */
export type PortSink = (portId: string, message: WorkerMessage) => void;

/**
 * The host's one switchboard for port messages. Every message passes through `deliver`,
 * which routes it at once by the owner in its port id; routing in one place, synchronously,
 * is what keeps each sender's messages in order.
 */
export class PortRouter {
  readonly #owners = new Map<string, { readonly sink: PortSink }>();
  readonly #ownerCounts = new Map<string, number>();
  readonly #ports = new PortTable((id, message) =>
    this.#owners.get(portOwner(id))?.sink(id, message),
  );

  /** A port of the main thread. */
  createReceivePort(): ReceivePort {
    return this.#ports.create(`${MAIN_OWNER}.`);
  }

  /** The address of any port, wherever it lives. */
  sendPort(id: string): SendPort {
    return this.#ports.sendPort(id);
  }

  /**
   * Routes one message; a port that is unknown or closed drops it. Main-thread listeners run
   * after the sender's turn, as they would for any other port.
   */
  deliver(id: string, message: WorkerMessage): void {
    this.#ports.send(id, message);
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
}
