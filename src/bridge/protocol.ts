import type { ConnectivityKind } from "../platform/connectivity.ts";
import type { DeviceInfo } from "../platform/device.ts";
import type { WireError } from "../platform/errors.ts";
import type { HttpDownload, HttpRequest, HttpResponse } from "../platform/http.ts";
import type { LogLevel } from "../platform/log.ts";
import type { NativeWorkerName, WorkerExit } from "../platform/workers.ts";
import type { PublicSettings } from "../settings/settings.ts";

/** Bumped whenever a message or call changes shape. */
export const BRIDGE_PROTOCOL_VERSION = 5;

/** Path of the bridge WebSocket on the host's own origin. */
export const BRIDGE_PATH = "/bridge";

/** Close code the host uses when it refuses a hello (no or wrong key, wrong version). */
export const CLOSE_REFUSED = 4401;

/** Close code the host uses when another window took over. */
export const CLOSE_REPLACED = 4409;

/**
 * What a window presents first: the one-time launch code from its address, which the host
 * trades for the session secret, or that secret on every later connection.
 */
export type LaunchKey = { readonly code: string } | { readonly secret: string };

/** Ids the host hands out for streams, locks and workers it holds for a session. */
export type HandleId = string;

/**
 * Every call the app can make to the host. Arguments and answers travel as values the
 * bridge codec carries: JSON plus byte and sample arrays.
 */
export interface HostApi {
  "settings.public"(): PublicSettings;

  "prefs.get"(key: string): string | boolean | string[] | null;
  "prefs.setString"(key: string, value: string): void;
  "prefs.setBool"(key: string, value: boolean): void;
  "prefs.setStringList"(key: string, value: string[]): void;
  "prefs.remove"(key: string): void;
  "prefs.clear"(): void;

  "files.create"(path: string): void;
  "files.writeAll"(path: string, bytes: Uint8Array): void;
  "files.append"(path: string, bytes: Uint8Array): void;
  "files.readAll"(path: string): Uint8Array;
  "files.readRange"(path: string, start: number, end: number): Uint8Array;
  "files.length"(path: string): number;
  "files.exists"(path: string): boolean;
  "files.delete"(path: string): void;
  "files.rename"(from: string, to: string): void;
  "files.truncate"(path: string, length: number): void;
  "files.makeDirectory"(path: string): void;
  "files.openRead"(path: string, chunkSize: number): HandleId;
  /** The next chunk, or null at the end (the stream is then closed). */
  "files.readChunk"(stream: HandleId): Uint8Array | null;
  "files.closeRead"(stream: HandleId): void;
  "files.openWrite"(path: string, append: boolean): HandleId;
  "files.write"(stream: HandleId, bytes: Uint8Array): void;
  "files.flush"(stream: HandleId): void;
  "files.closeWrite"(stream: HandleId): void;
  "files.lock"(path: string): HandleId;
  "files.unlock"(lock: HandleId): void;

  "paths.documents"(): string;
  "paths.external"(): string | null;

  "http.send"(request: HttpRequest): HttpResponse;
  /** With a `progress` id, the host sends "http.progress" events under that id while the body arrives. */
  "http.download"(request: HttpRequest, path: string, progress: string | null): HttpDownload;

  /** The argument is port-encoded: addresses as { "$port": id }. */
  "workers.start"(name: NativeWorkerName, argument: unknown): HandleId;
  "workers.end"(worker: HandleId): void;
  /**
   * With a note (port-encoded), the worker outlives the window's session, held for the next
   * window to adopt; null ends it with the session again.
   */
  "workers.keep"(worker: HandleId, note: unknown): void;
  /** A worker named `name` that a window before this one kept, now this window's, with its note. */
  "workers.adopt"(name: NativeWorkerName): { worker: HandleId; note: unknown } | null;

  /** See TlsFacility.check: null when the server's certificate is verified, else why not. */
  "tls.check"(url: string): string | null;

  "connectivity.check"(): ConnectivityKind[];
  "device.info"(): DeviceInfo;
}

export type HostMethod = keyof HostApi;
export type HostArgs<M extends HostMethod> = Parameters<HostApi[M]>;
export type HostResult<M extends HostMethod> = Awaited<ReturnType<HostApi[M]>>;

/** A message to a port; `message` is port-encoded. */
export interface PortPost {
  readonly to: string;
  readonly message: unknown;
}

/** Most port messages one "posts" frame carries; a longer turn's go in several, in order. */
export const BRIDGE_MAX_POSTS = 64;

/** Messages from the app to the host. */
export type AppMessage =
  | ({ readonly t: "hello"; readonly version: number } & LaunchKey)
  | {
      readonly t: "call";
      readonly id: number;
      readonly method: HostMethod;
      readonly args: readonly unknown[];
    }
  /** The port messages of one turn of the window, in the order they were sent. */
  | { readonly t: "posts"; readonly posts: readonly PortPost[] }
  | { readonly t: "log"; readonly level: LogLevel; readonly message: string };

/** Messages from the host to the app. */
export type HostMessage =
  /**
   * `session` prefixes the ids of ports the app creates; `secret` answers a hello that
   * carried a launch code, for the window's later connections.
   */
  | { readonly t: "welcome"; readonly session: string; readonly secret?: string }
  | { readonly t: "refused"; readonly reason: string }
  | { readonly t: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: "result"; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly t: "post"; readonly to: string; readonly message: unknown }
  | {
      readonly t: "event";
      readonly event: "worker.exit";
      readonly worker: HandleId;
      readonly exit: WorkerExit;
    }
  | {
      readonly t: "event";
      readonly event: "http.progress";
      /** The id the app gave the download. */
      readonly download: string;
      readonly received: number;
      readonly total: number | null;
    }
  | { readonly t: "event"; readonly event: "session.replaced" };
