/** Names of the native workers the app may start; src/native registers one module each. */
export const NATIVE_WORKER_NAMES = ["echo", "vocora_stream", "lib_shout_server"] as const;
export type NativeWorkerName = (typeof NATIVE_WORKER_NAMES)[number];

/**
 * What a worker message can be: maps with text keys, lists, bare texts, numbers, booleans,
 * byte and sample arrays, and port addresses. The map key "$port" is reserved.
 */
export type WorkerMessage =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Int16Array
  | Float32Array
  | SendPort
  | readonly WorkerMessage[]
  | { readonly [key: string]: WorkerMessage };

/** A message map with text keys. */
export type MessageMap = { readonly [key: string]: WorkerMessage };

/** Whether a message is a map with text keys (not a list, an array of samples or an address). */
export function isMessageMap(value: WorkerMessage | undefined): value is MessageMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !isSendPort(value)
  );
}

/** The address of a receive port; it can travel inside messages. */
export interface SendPort {
  readonly id: string;
  /**
   * Delivers in order; a message to a closed port is dropped. A message may be read as late
   * as the end of the sender's turn, so the sender changes none of it, its sample arrays
   * included, before then.
   */
  send(message: WorkerMessage): void;
}

export function isSendPort(value: unknown): value is SendPort {
  return value instanceof PortAddress;
}

/** The concrete address class; each side binds delivery to its own router. */
export class PortAddress implements SendPort {
  readonly id: string;
  readonly #deliver: (id: string, message: WorkerMessage) => void;
  constructor(id: string, deliver: (id: string, message: WorkerMessage) => void) {
    this.id = id;
    this.#deliver = deliver;
  }
  send(message: WorkerMessage): void {
    this.#deliver(this.id, message);
  }
}

/** A port that receives messages, in the order they were sent. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Calls `listener` for each message until the returned function is called. */
  listen(listener: (message: WorkerMessage) => void): () => void;
  /** Stops delivery; later messages are dropped. */
  close(): void;
}

/** How a worker ended. */
export interface WorkerExit {
  /** Thread exit code; 0 after a normal end. */
  readonly code: number;
  /** The error that ended it, if one did. */
  readonly error?: string;
}

export interface WorkerHandle {
  readonly id: string;
  readonly name: NativeWorkerName;
  /** Asks the worker to finish (it runs its end hooks, closing its connections), then stops it. */
  end(): Promise<void>;
  /** Called once when the worker has exited or failed. */
  onExit(listener: (exit: WorkerExit) => void): () => void;
}

/** A running worker that this window took over from one before it, with that window's note. */
export interface AdoptedWorker {
  readonly handle: WorkerHandle;
  readonly note: WorkerMessage;
}

export interface WorkersFacility {
  createReceivePort(): ReceivePort;
  /** Starts the named native worker with one argument. */
  start(name: NativeWorkerName, argument: WorkerMessage): Promise<WorkerHandle>;
  /**
   * Lets `worker` outlive this window: when the window goes, the host keeps it running for a
   * while, for the next window to adopt with `note` (what it needs to take the worker over,
   * its ports included). A null note ends it with the window again.
   */
  keep(worker: WorkerHandle, note: WorkerMessage | null): Promise<void>;
  /** Takes over a running worker named `name` that a window before this one kept; null when there is none. */
  adopt(name: NativeWorkerName): Promise<AdoptedWorker | null>;
}
