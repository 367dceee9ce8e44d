import { InvalidArgument } from "./errors.ts";
import { isSendPort, type SendPort, type WorkerMessage } from "./workers.ts";

/** The map key that stands for a port address once a message leaves its thread. */
export const PORT_KEY = "$port";

/** A port address in wire form. */
export interface EncodedPort {
  readonly [PORT_KEY]: string;
}

/**
 * Replaces every port address in a message, at any depth, by `{ "$port": id }` so the message
 * survives structured cloning and the bridge. Byte and sample arrays are kept as they are.
 */
export function encodePorts(message: WorkerMessage): unknown {
  if (isSendPort(message)) return { [PORT_KEY]: message.id } satisfies EncodedPort;
  if (message === null || typeof message !== "object" || ArrayBuffer.isView(message))
    return message;
  if (Array.isArray(message)) return message.map(encodePorts);
  return Object.fromEntries(
    Object.entries(message as { readonly [key: string]: WorkerMessage }).map(([k, v]) => [
      k,
      encodePorts(v),
    ]),
  );
}

/**
 * The reverse of `encodePorts`: each `{ "$port": id }` becomes the address `bind` gives for
 * that id. A value no worker message can hold is an InvalidArgument naming where it sits.
 */
export function decodePorts(value: unknown, bind: (id: string) => SendPort): WorkerMessage {
  return decodeAt(value, bind, "message");
}

function decodeAt(value: unknown, bind: (id: string) => SendPort, at: string): WorkerMessage {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return value;
  if (value instanceof Uint8Array || value instanceof Int16Array || value instanceof Float32Array) {
    return value;
  }
  if (isSendPort(value)) return bind(value.id);
  if (Array.isArray(value)) return value.map((item, i) => decodeAt(item, bind, `${at}[${i}]`));
  if (isPlainObject(value)) {
    if (Object.hasOwn(value, PORT_KEY)) return decodePort(value, bind, at);
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, decodeAt(v, bind, `${at}.${k}`)]),
    );
  }
  throw new InvalidArgument(`A worker message cannot hold ${describe(value)} (at ${at})`);
}

function decodePort(
  value: Record<string, unknown>,
  bind: (id: string) => SendPort,
  at: string,
): SendPort {
  const id = value[PORT_KEY];
  if (typeof id !== "string" || Object.keys(value).length !== 1) {
    throw new InvalidArgument(
      `The map key "${PORT_KEY}" is reserved for a port address: { "${PORT_KEY}": id } (at ${at})`,
    );
  }
  return bind(id);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value !== "object" || value === null) return `a value of type ${typeof value}`;
  return `a ${value.constructor?.name ?? "object"}`;
}
