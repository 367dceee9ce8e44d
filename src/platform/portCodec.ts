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
 * survives structured cloning and the bridge. Byte and sample arrays are kept as they are, and
 * so is every list or map with no address inside: audio frames pass without a copy.
 */
export function encodePorts(message: WorkerMessage): unknown {
  if (isSendPort(message)) return { [PORT_KEY]: message.id } satisfies EncodedPort;
  if (message === null || typeof message !== "object" || ArrayBuffer.isView(message))
    return message;
  if (Array.isArray(message)) return mapList(message, encodePorts);
  return mapValues(message as { readonly [key: string]: WorkerMessage }, encodePorts);
}

/**
 * The reverse of `encodePorts`: each `{ "$port": id }` becomes the address `bind` gives for
 * that id; lists and maps without one are kept as they are. A value no worker message can
 * hold is an InvalidArgument naming where it sits.
 */
export function decodePorts(value: unknown, bind: (id: string) => SendPort): WorkerMessage {
  return decodeAt(value, bind, "message");
}

/** Values that decode to themselves. */
function isLeaf(value: unknown): value is WorkerMessage {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    typeof value === "number" ||
    value instanceof Uint8Array ||
    value instanceof Int16Array ||
    value instanceof Float32Array
  );
}

function decodeAt(value: unknown, bind: (id: string) => SendPort, at: string): WorkerMessage {
  if (isLeaf(value)) return value;
  if (isSendPort(value)) return bind(value.id);
  // Paths are spelled out only below a list or map, where a refusal has to name them.
  if (Array.isArray(value)) {
    return mapList(value, (item, i) => (isLeaf(item) ? item : decodeAt(item, bind, `${at}[${i}]`)));
  }
  if (isPlainObject(value)) {
    if (Object.hasOwn(value, PORT_KEY)) return decodePort(value, bind, at);
    return mapValues(value, (item, key) =>
      isLeaf(item) ? item : decodeAt(item, bind, `${at}.${key}`),
    ) as WorkerMessage;
  }
  throw new InvalidArgument(`A worker message cannot hold ${describe(value)} (at ${at})`);
}

/** `list` with `f` applied to each item; `list` itself when no item changed. */
function mapList<T, R>(list: readonly T[], f: (item: T, index: number) => R): readonly R[] {
  let out: R[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as T;
    const mapped = f(item, i);
    if (out === null && (mapped as unknown) !== item) out = list.slice(0, i) as unknown as R[];
    out?.push(mapped);
  }
  return out ?? (list as unknown as readonly R[]);
}

/** `map` with `f` applied to each own value; `map` itself when no value changed. */
function mapValues<T, R>(
  map: { readonly [key: string]: T },
  f: (value: T, key: string) => R,
): { readonly [key: string]: R } {
  let out: Record<string, R> | null = null;
  for (const key of Object.keys(map)) {
    const value = map[key] as T;
    const mapped = f(value, key);
    if ((mapped as unknown) === value) continue;
    out ??= Object.fromEntries(Object.entries(map)) as unknown as Record<string, R>;
    // Defined, not assigned: a key named __proto__ stays plain data.
    Object.defineProperty(out, key, {
      value: mapped,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out ?? (map as unknown as { readonly [key: string]: R });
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
