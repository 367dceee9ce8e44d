// libshout ends a TLS source connection with TLS's closing alert, and Icecast 2.4 takes that
// alert for an end of data that never comes: the mount stays listed, a server thread spinning
// on it, until the server restarts. Ending our side of the TCP connection first makes the
// alert's write fail, and the server then sees a connection that broke, which ends the source.
// libshout does not give its socket away, so the socket is found by what the process holds
// (Linux's /proc) just after the library opened it.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { NativeLibrary } from "./native_library.ts";

/** One TCP socket of this process: its descriptor, and the socket it named when found. */
export interface SourceSocket {
  readonly fd: number;
  readonly inode: string;
}

const libc = new NativeLibrary("libc", ["libc.so.6"]);
const shutdownSocket = libc.binding<(fd: number, how: number) => number>("shutdown", "int", [
  "int",
  "int",
]);
/** `shutdown`: no more sending; the peer reads the end of the stream. */
const SHUT_WR = 1;
/** State of an established connection in /proc/net/tcp. */
const TCP_ESTABLISHED = "01";

/** The sockets this process holds now: socket inode by descriptor; empty without /proc. */
export function heldSockets(): Map<number, string> {
  const held = new Map<number, string>();
  let names: string[];
  try {
    names = readdirSync("/proc/self/fd");
  } catch {
    return held;
  }
  for (const name of names) {
    try {
      const target = readlinkSync(`/proc/self/fd/${name}`);
      if (target.startsWith("socket:[")) held.set(Number(name), target.slice(8, -1));
    } catch {
      // Closed meanwhile.
    }
  }
  return held;
}

/** Inodes of the established TCP connections to `port` on the remote side. */
function connectionsToPort(port: number): Set<string> {
  const found = new Set<string>();
  for (const table of ["/proc/self/net/tcp", "/proc/self/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const [, , remote, state, , , , , , inode] = line.trim().split(/\s+/);
      const remotePort = remote?.split(":")[1];
      if (state === TCP_ESTABLISHED && remotePort && Number.parseInt(remotePort, 16) === port) {
        found.add(inode as string);
      }
    }
  }
  return found;
}

/**
 * The socket that a connection to `port` opened since `before` was taken; null when none, or
 * when another thread opened one to the same port meanwhile and the two cannot be told apart.
 */
export function openedSocket(
  before: ReadonlyMap<number, string>,
  port: number,
): SourceSocket | null {
  const toPort = connectionsToPort(port);
  const opened = [...heldSockets()].filter(
    ([fd, inode]) => before.get(fd) !== inode && toPort.has(inode),
  );
  const [only] = opened;
  return opened.length === 1 && only ? { fd: only[0], inode: only[1] } : null;
}

/** Ends the sending side of `socket`, when its descriptor still names it. */
export function endSending(socket: SourceSocket): void {
  let target: string;
  try {
    target = readlinkSync(`/proc/self/fd/${socket.fd}`);
  } catch {
    return;
  }
  if (target === `socket:[${socket.inode}]`) shutdownSocket(socket.fd, SHUT_WR);
}
