import type { WorkerSettings } from "../workerSettings.ts";
import {
  SHOUT_FORMAT_MP3,
  SHOUT_PROTOCOL_HTTP,
  SHOUT_TLS_DISABLED,
  SHOUT_TLS_RFC2818,
  type ShoutHandle,
  shoutClose,
  shoutDelay,
  shoutGetErrno,
  shoutGetError,
  shoutInit,
  shoutNew,
  shoutOpen,
  shoutSend,
  shoutSetCaFile,
  shoutSetFormat,
  shoutSetHost,
  shoutSetMount,
  shoutSetPassword,
  shoutSetPort,
  shoutSetProtocol,
  shoutSetTls,
  shoutSetUser,
  shoutSync,
} from "./lib_shout_impl.ts";
import { type NativeBlock, nativeText, releaseBlock } from "./native_memory.ts";
import { endSending, heldSockets, openedSocket, type SourceSocket } from "./source_socket.ts";

/** The user a source logs in as. */
export const SOURCE_USER = "source";

/** One worker's libshout handle. */
export interface SourceConnection {
  readonly shout: ShoutHandle;
  /** The library's text of the last error on this handle. */
  error(): string;
  /** The library's code of the last error on this handle. */
  errno(): number;
  /** The server's port when the connection speaks TLS; null for a plain one. */
  tlsPort: number | null;
  /** The library's socket of the open TLS connection, when it was found. */
  socket: SourceSocket | null;
}

/** The settings a source connection is made from. */
export type SourceSettings = Pick<
  WorkerSettings,
  "streamHost" | "streamPort" | "streamPassword" | "streamTls" | "streamCaFile"
>;

/** The labels of the settings in the order they are applied; TLS follows, unreported. */
export const SOURCE_SETTING_LABELS = [
  "Set host: ",
  "Set port: ",
  "Set password: ",
  "Set mount: ",
  "Set protocol: ",
  "Set user: ",
  "Set format: ",
] as const;
export type SourceSettingLabel = (typeof SOURCE_SETTING_LABELS)[number];

/** Initialises libshout and makes this worker's one handle. */
export function createSource(): SourceConnection {
  shoutInit();
  const shout = shoutNew();
  if (!shout) throw new Error("libshout could not make a connection handle (out of memory)");
  return {
    shout,
    error: () => shoutGetError(shout),
    errno: () => shoutGetErrno(shout),
    tlsPort: null,
    socket: null,
  };
}

/**
 * Applies the connection settings in order; `report` hears each setting's result. The text
 * copies are released once all are set: the library keeps its own. With TLS on, the
 * connection speaks TLS from its first byte and checks the server's certificate against the
 * system's authorities and those of the CA file.
 */
export function configureSource(
  source: SourceConnection,
  settings: SourceSettings,
  mount: string,
  report: (label: SourceSettingLabel, result: number) => void = () => {},
): void {
  const texts: NativeBlock[] = [];
  const text = (value: string) => {
    const block = nativeText(value);
    texts.push(block);
    return block;
  };
  const { shout } = source;
  try {
    const calls: readonly (() => number)[] = [
      () => shoutSetHost(shout, text(settings.streamHost)),
      () => shoutSetPort(shout, settings.streamPort),
      () => shoutSetPassword(shout, text(settings.streamPassword)),
      () => shoutSetMount(shout, text(mount)),
      () => shoutSetProtocol(shout, SHOUT_PROTOCOL_HTTP),
      () => shoutSetUser(shout, text(SOURCE_USER)),
      () => shoutSetFormat(shout, SHOUT_FORMAT_MP3),
    ];
    for (const [i, call] of calls.entries()) {
      report(SOURCE_SETTING_LABELS[i] as SourceSettingLabel, call());
    }
    const tls = settings.streamTls === "on";
    source.tlsPort = tls ? settings.streamPort : null;
    applyTls(shoutSetTls(shout, tls ? SHOUT_TLS_RFC2818 : SHOUT_TLS_DISABLED), "TLS mode", source);
    if (tls && settings.streamCaFile !== null) {
      applyTls(shoutSetCaFile(shout, text(settings.streamCaFile)), "CA file", source);
    }
  } finally {
    for (const block of texts) releaseBlock(block);
  }
}

/** A TLS setting the library refused would leave a connection that is not the one asked for. */
function applyTls(result: number, what: string, source: SourceConnection): void {
  if (result !== 0) {
    throw new Error(`libshout refused the ${what} of the source connection: ${source.error()}`);
  }
}

/** A fresh, configured handle, as the microphone worker makes it. */
export function applySourceSettings(settings: SourceSettings, mount: string): SourceConnection {
  const source = createSource();
  configureSource(source, settings, mount);
  return source;
}

/** Connects; blocks the thread meanwhile. 0 when the server accepted the source. */
export function openSource(source: SourceConnection): number {
  if (source.tlsPort === null) return shoutOpen(source.shout);
  const before = heldSockets();
  const result = shoutOpen(source.shout);
  source.socket = result === 0 ? openedSocket(before, source.tlsPort) : null;
  return result;
}

/** Closes the connection; the server's mount goes with it, over TLS too (see source_socket.ts). */
export function closeSource(source: SourceConnection): void {
  if (source.socket) endSending(source.socket);
  source.socket = null;
  shoutClose(source.shout);
}

/** Hands `bytes` to the server; the library reads them in place. */
export function sendBytes(source: SourceConnection, bytes: Uint8Array): number {
  return shoutSend(source.shout, bytes, bytes.length);
}

/**
 * Sends; when the server has then been given more than `aheadMs` of the MP3 beyond real time
 * (a backlog), waits until it is due more: pacing by the MP3's own timing. A live source about
 * on time goes on without the wait, which would cost its thread a sleep and a wake-up.
 */
export function sendToSource(source: SourceConnection, bytes: Uint8Array, aheadMs: number): number {
  const result = sendBytes(source, bytes);
  if (shoutDelay(source.shout) > aheadMs) shoutSync(source.shout);
  return result;
}

/**
 * How far the MP3 given to the server runs ahead of real time, in ms, by its own timing;
 * negative when the server is due more than it has.
 */
export function sourceLeadMs(source: SourceConnection): number {
  return shoutDelay(source.shout);
}

/** Milliseconds until the server is due more of the MP3; 0 when due now. */
export function sourceDelayMs(source: SourceConnection): number {
  return Math.max(0, sourceLeadMs(source));
}
