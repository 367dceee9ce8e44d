import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../platform/errors.ts";
import type { Logger, LogLevel } from "../platform/log.ts";
import { decodePorts, encodePorts } from "../platform/portCodec.ts";
import {
  PortAddress,
  type ReceivePort,
  type SendPort,
  type WorkerMessage,
} from "../platform/workers.ts";
import type { HostToWorker, WorkerStartData, WorkerToHost } from "./threadProtocol.ts";
import type { WorkerSettings } from "./workerSettings.ts";

if (!parentPort) throw new Error("must run as a worker thread");

type Listener = (message: WorkerMessage) => void;

const host: MessagePort = parentPort;
const start = workerData as WorkerStartData;
const ports = new Map<string, Set<Listener>>();
const endHooks: (() => void | Promise<void>)[] = [];
let nextPort = 1;
let argument: WorkerMessage | undefined;
let ending = false;

function post(message: WorkerToHost): void {
  host.postMessage(message);
}

function bind(id: string): SendPort {
  return new PortAddress(id, deliver);
}

function deliver(id: string, message: WorkerMessage): void {
  if (ports.has(id)) {
    queueMicrotask(() => deliverHere(id, message));
    return;
  }
  // A closed port of this thread: the host would only route the message back here.
  if (id.startsWith(`${start.owner}.`)) return;
  post({ kind: "post", to: id, message: encodePorts(message) });
}

function deliverHere(id: string, message: WorkerMessage): void {
  const listeners = ports.get(id);
  if (!listeners) return;
  for (const listener of [...listeners]) listener(message);
}

function receive(data: HostToWorker): void {
  if (data.kind === "end") {
    void end();
    return;
  }
  for (const post of data.posts) {
    let message: WorkerMessage;
    try {
      message = decodePorts(post.message, bind);
    } catch (error) {
      log.warn(`Dropped a message for port ${post.to}: ${(error as Error).message}`);
      continue;
    }
    deliverHere(post.to, message);
  }
}

async function end(): Promise<void> {
  if (ending) return;
  ending = true;
  for (const hook of endHooks) {
    try {
      await hook();
    } catch (error) {
      log.error(`An end hook failed: ${errorMessage(error)}`);
    }
  }
  process.exit(0);
}

host.on("message", receive);

const at = (level: LogLevel) => (message: string) => post({ kind: "log", level, message });

/** The host's one logger; lines carry this worker's name. */
export const log: Logger = {
  debug: at("debug"),
  info: at("info"),
  warn: at("warn"),
  error: at("error"),
  addSecret(secret) {
    if (secret) post({ kind: "secret", secret });
  },
};

/** The argument the worker was started with; its port addresses are live. */
export function workerArgument(): WorkerMessage {
  argument ??= decodePorts(start.argument, bind);
  return argument;
}

/** The operator's settings this worker needs. */
export function workerSettings(): WorkerSettings {
  return start.settings;
}

/** A port of this thread; its address can be sent anywhere. */
export function createReceivePort(): ReceivePort {
  const id = `${start.owner}.${nextPort++}`;
  const listeners = new Set<Listener>();
  ports.set(id, listeners);
  return {
    sendPort: bind(id),
    listen(listener) {
      if (ports.get(id) !== listeners) return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      ports.delete(id);
      listeners.clear();
    },
  };
}

/**
 * Runs `hook` when the host ends this worker, in registration order, before the thread
 * exits. Native connections must be closed here: ending the thread would leave them open.
 */
export function onEnd(hook: () => void | Promise<void>): void {
  endHooks.push(hook);
}
