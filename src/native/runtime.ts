import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { errorMessage } from "../platform/errors.ts";
import type { Logger, LogLevel } from "../platform/log.ts";
import { decodePorts, encodePorts } from "../platform/portCodec.ts";
import { PortTable } from "../platform/portTable.ts";
import type { ReceivePort, SendPort, WorkerMessage } from "../platform/workers.ts";
import type { HostToWorker, WorkerStartData, WorkerToHost } from "./threadProtocol.ts";
import type { WorkerSettings } from "./workerSettings.ts";

if (!parentPort) throw new Error("must run as a worker thread");

const host: MessagePort = parentPort;
const start = workerData as WorkerStartData;
const endHooks: (() => void | Promise<void>)[] = [];
let argument: WorkerMessage | undefined;
let ending = false;

function post(message: WorkerToHost): void {
  host.postMessage(message);
}

const ports = new PortTable((to, message) =>
  post({ kind: "post", to, message: encodePorts(message) }),
);

function bind(id: string): SendPort {
  return ports.sendPort(id);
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
    ports.deliver(post.to, message);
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
  return ports.create(`${start.owner}.`);
}

/**
 * Runs `hook` when the host ends this worker, in registration order, before the thread
 * exits. Native connections must be closed here: ending the thread would leave them open.
 */
export function onEnd(hook: () => void | Promise<void>): void {
  endHooks.push(hook);
}
