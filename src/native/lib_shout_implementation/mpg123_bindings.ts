import koffi from "koffi";
import { DEFAULT_SETTINGS } from "../../settings/defaults.ts";
import { NativeLibrary } from "./native_library.ts";

/** An opaque libmpg123 decoder handle (`mpg123_handle`). */
export type Mpg123Handle = { readonly __mpg123Handle: unique symbol };

/** Result of success. */
export const MPG123_OK = 0;
/** Result of a failure; `mpg123Errcode` tells which. */
export const MPG123_ERR = -1;
/** Message of `mpg123Read`: the output format changes from here on; decoding goes on. */
export const MPG123_NEW_FORMAT = -11;
/** Message of `mpg123Read`: the track has ended. */
export const MPG123_DONE = -12;
/** `mpg123Errcode`: no MPEG audio frame was found within the resync limit. */
export const MPG123_RESYNC_FAIL = 28;

/** `mpg123Param`: flags added to those already set. */
export const MPG123_ADD_FLAGS = 2;
/** `mpg123Param`: the output rate in Hz, reached by the library's own resampler. */
export const MPG123_FORCE_RATE = 3;
/** Flag: a mono output of a stereo stream mixes both channels. */
export const MPG123_MONO_MIX = 0x4;
/** Flag: nothing is printed to stderr. */
export const MPG123_QUIET = 0x20;
/**
 * Flag: a stream is one track of one format, ending where its info frame says; a serious
 * change of the MPEG header ends it too, so junk after the audio is not decoded.
 */
export const MPG123_NO_FRANKENSTEIN = 0x1000000;
/** `mpg123Format`: one channel. */
export const MPG123_MONO = 1;
/** `mpg123Format`: 32-bit floats in native byte order, full scale ±1. */
export const MPG123_ENC_FLOAT_32 = 0x200;
/** `mpg123Getstate`: the encoder delay its LAME info frame gives; -1 when it has none. */
export const MPG123_ENC_DELAY = 5;

/** libmpg123, opened on first use; the worker sets the operator's file names first. */
export const mpg123Lib = new NativeLibrary("libmpg123", DEFAULT_SETTINGS.libmpg123);

const handle = koffi.pointer("mpg123_handle", koffi.opaque());

/** Needed once before the first handle; later calls do nothing. */
export const mpg123Init = mpg123Lib.binding<() => number>("mpg123_init", "int", []);
/** The default decoder; null on failure, its code written to `error[0]`. */
export const mpg123New = mpg123Lib.binding<(decoder: null, error: [number]) => Mpg123Handle | null>(
  "mpg123_new",
  handle,
  ["const char *", koffi.out(koffi.pointer("int"))],
);
export const mpg123Param = mpg123Lib.binding<
  (h: Mpg123Handle, type: number, value: number, fvalue: number) => number
>("mpg123_param", "int", [handle, "int", "long", "double"]);
/** Allows no output format at all, so that `mpg123Format` names the only one. */
export const mpg123FormatNone = mpg123Lib.binding<(h: Mpg123Handle) => number>(
  "mpg123_format_none",
  "int",
  [handle],
);
export const mpg123Format = mpg123Lib.binding<
  (h: Mpg123Handle, rate: number, channels: number, encodings: number) => number
>("mpg123_format", "int", [handle, "long", "int", "int"]);
/** Reads the stream from `fd`, which the caller keeps and closes after `mpg123Close`. */
export const mpg123OpenFd = mpg123Lib.binding<(h: Mpg123Handle, fd: number) => number>(
  "mpg123_open_fd",
  "int",
  [handle, "int"],
);
/**
 * Decodes into `output` in place, up to `bytes` bytes, the count written to `done[0]`; fills
 * it whole unless a message (`MPG123_NEW_FORMAT`, `MPG123_DONE`) or a failure comes first.
 */
export const mpg123Read = mpg123Lib.binding<
  (h: Mpg123Handle, output: Float32Array, bytes: number, done: [number]) => number
>("mpg123_read", "int", [handle, "void *", "size_t", koffi.out(koffi.pointer("size_t"))]);
/** The code of the handle's last failure. */
export const mpg123Errcode = mpg123Lib.binding<(h: Mpg123Handle) => number>(
  "mpg123_errcode",
  "int",
  [handle],
);
/** The library's words for a code; never released by the caller. */
export const mpg123PlainStrerror = mpg123Lib.binding<(code: number) => string>(
  "mpg123_plain_strerror",
  "const char *",
  ["int"],
);
/** Samples of the whole track at the output rate: exact from an info frame, else estimated. */
export const mpg123Length = mpg123Lib.binding<(h: Mpg123Handle) => number>(
  "mpg123_length",
  "int64_t",
  [handle],
);
export const mpg123Getstate = mpg123Lib.binding<
  (h: Mpg123Handle, key: number, value: [number], fvalue: null) => number
>("mpg123_getstate", "int", [handle, "int", koffi.out(koffi.pointer("long")), "double *"]);
/** Ends the stream; the file descriptor stays open. */
export const mpg123Close = mpg123Lib.binding<(h: Mpg123Handle) => number>("mpg123_close", "int", [
  handle,
]);
export const mpg123Delete = mpg123Lib.binding<(h: Mpg123Handle) => void>("mpg123_delete", "void", [
  handle,
]);
