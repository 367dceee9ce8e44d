import koffi from "koffi";
import { DEFAULT_SETTINGS } from "../../settings/defaults.ts";
import { NativeLibrary } from "./native_library.ts";
import type { NativeBlock } from "./native_memory.ts";

/** An opaque libshout connection handle. */
export type ShoutHandle = { readonly __shoutHandle: unique symbol };

/** `shoutSetProtocol`: HTTP, the Icecast 2 source protocol. */
export const SHOUT_PROTOCOL_HTTP = 0;
/** `shoutSetFormat`: MP3. */
export const SHOUT_FORMAT_MP3 = 1;
/** `shoutSetTls`: TLS disabled. */
export const SHOUT_TLS_DISABLED = 0;
/** `shoutSetTls`: TLS from the connection's first byte, as HTTPS speaks it. */
export const SHOUT_TLS_RFC2818 = 11;
/** Status result of success. */
export const SHOUTERR_SUCCESS = 0;
/** Status result of a failed read or write on the connection, a refused one included. */
export const SHOUTERR_SOCKET = -4;
/** Status result of a call that needs an open connection on a closed one. */
export const SHOUTERR_UNCONNECTED = -8;
/** Status result of a TLS connection whose server certificate failed its check (chain or name). */
export const SHOUTERR_TLSBADCERT = -12;

/** libshout, opened on first use; the worker sets the operator's file names first. */
export const shoutLib = new NativeLibrary("libshout", DEFAULT_SETTINGS.libshout);

const handle = koffi.pointer("shout_t", koffi.opaque());

export const shoutInit = shoutLib.binding<() => void>("shout_init", "void", []);
export const shoutNew = shoutLib.binding<() => ShoutHandle>("shout_new", handle, []);
export const shoutSetHost = shoutLib.binding<(h: ShoutHandle, host: NativeBlock) => number>(
  "shout_set_host",
  "int",
  [handle, "void *"],
);
export const shoutSetPort = shoutLib.binding<(h: ShoutHandle, port: number) => number>(
  "shout_set_port",
  "int",
  [handle, "unsigned short"],
);
export const shoutSetPassword = shoutLib.binding<(h: ShoutHandle, password: NativeBlock) => number>(
  "shout_set_password",
  "int",
  [handle, "void *"],
);
export const shoutSetMount = shoutLib.binding<(h: ShoutHandle, mount: NativeBlock) => number>(
  "shout_set_mount",
  "int",
  [handle, "void *"],
);
export const shoutSetProtocol = shoutLib.binding<(h: ShoutHandle, protocol: number) => number>(
  "shout_set_protocol",
  "int",
  [handle, "unsigned int"],
);
export const shoutSetUser = shoutLib.binding<(h: ShoutHandle, user: NativeBlock) => number>(
  "shout_set_user",
  "int",
  [handle, "void *"],
);
export const shoutSetFormat = shoutLib.binding<(h: ShoutHandle, format: number) => number>(
  "shout_set_format",
  "int",
  [handle, "unsigned int"],
);
export const shoutSetTls = shoutLib.binding<(h: ShoutHandle, mode: number) => number>(
  "shout_set_tls",
  "int",
  [handle, "int"],
);
/**
 * A PEM file of authorities trusted beside the system's store (the library loads both);
 * read at each TLS connection.
 */
export const shoutSetCaFile = shoutLib.binding<(h: ShoutHandle, file: NativeBlock) => number>(
  "shout_set_ca_file",
  "int",
  [handle, "void *"],
);
/** Blocks the calling thread while it connects. */
export const shoutOpen = shoutLib.binding<(h: ShoutHandle) => number>("shout_open", "int", [
  handle,
]);
/** Sends the first `length` bytes of `data`, read in place. */
export const shoutSend = shoutLib.binding<
  (h: ShoutHandle, data: Uint8Array, length: number) => number
>("shout_send", "int", [handle, "void *", "size_t"]);
/** Blocks until the server is due the next data. */
export const shoutSync = shoutLib.binding<(h: ShoutHandle) => void>("shout_sync", "void", [handle]);
/** Milliseconds until the server is due the next data; 0 or less when it is due now. */
export const shoutDelay = shoutLib.binding<(h: ShoutHandle) => number>("shout_delay", "int", [
  handle,
]);
export const shoutClose = shoutLib.binding<(h: ShoutHandle) => number>("shout_close", "int", [
  handle,
]);
/** The library's own text; it is never released by the caller. */
export const shoutGetError = shoutLib.binding<(h: ShoutHandle) => string>(
  "shout_get_error",
  "const char *",
  [handle],
);
export const shoutGetErrno = shoutLib.binding<(h: ShoutHandle) => number>(
  "shout_get_errno",
  "int",
  [handle],
);

/** An opaque libshout metadata set. */
export type ShoutMetadataHandle = { readonly __shoutMetadata: unique symbol };

const metadata = koffi.pointer("shout_metadata_t", koffi.opaque());

/** Null when out of memory. */
export const shoutMetadataNew = shoutLib.binding<() => ShoutMetadataHandle | null>(
  "shout_metadata_new",
  metadata,
  [],
);
/** The library copies both texts. */
export const shoutMetadataAdd = shoutLib.binding<
  (m: ShoutMetadataHandle, name: NativeBlock, value: NativeBlock) => number
>("shout_metadata_add", "int", [metadata, "void *", "void *"]);
/** Sends the set to the server over a request of its own; blocks meanwhile. */
export const shoutSetMetadata = shoutLib.binding<
  (h: ShoutHandle, m: ShoutMetadataHandle) => number
>("shout_set_metadata", "int", [handle, metadata]);
export const shoutMetadataFree = shoutLib.binding<(m: ShoutMetadataHandle) => void>(
  "shout_metadata_free",
  "void",
  [metadata],
);
