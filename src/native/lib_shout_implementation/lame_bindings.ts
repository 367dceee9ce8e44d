import koffi from "koffi";
import { DEFAULT_SETTINGS } from "../../settings/defaults.ts";
import { NativeLibrary } from "./native_library.ts";

/** An opaque LAME encoder handle (`lame_global_flags`). */
export type LameHandle = { readonly __lameHandle: unique symbol };

/** libmp3lame, opened on first use; the worker sets the operator's file names first. */
export const lameLib = new NativeLibrary("libmp3lame", DEFAULT_SETTINGS.libmp3lame);

const handle = koffi.pointer("lame_global_flags", koffi.opaque());

type Setter = (h: LameHandle, value: number) => number;

export const lameInit = lameLib.binding<() => LameHandle | null>("lame_init", handle, []);
export const lameSetNumChannels = lameLib.binding<Setter>("lame_set_num_channels", "int", [
  handle,
  "int",
]);
export const lameSetInSamplerate = lameLib.binding<Setter>("lame_set_in_samplerate", "int", [
  handle,
  "int",
]);
export const lameSetOutSamplerate = lameLib.binding<Setter>("lame_set_out_samplerate", "int", [
  handle,
  "int",
]);
export const lameSetBitrate = lameLib.binding<Setter>("lame_set_brate", "int", [handle, "int"]);
export const lameSetQuality = lameLib.binding<Setter>("lame_set_quality", "int", [handle, "int"]);
export const lameInitParams = lameLib.binding<(h: LameHandle) => number>(
  "lame_init_params",
  "int",
  [handle],
);
/**
 * MP3 bytes written to `output`: 0 while buffering, negative on failure. The arrays are read
 * and written in place, without a copy.
 */
export const lameEncodeBuffer = lameLib.binding<
  (
    h: LameHandle,
    left: Int16Array,
    right: Int16Array,
    samples: number,
    output: Uint8Array,
    capacity: number,
  ) => number
>("lame_encode_buffer", "int", [handle, "void *", "void *", "int", "void *", "int"]);
/** The final MP3 bytes written to `output`; negative on failure. */
export const lameEncodeFlush = lameLib.binding<
  (h: LameHandle, output: Uint8Array, capacity: number) => number
>("lame_encode_flush", "int", [handle, "void *", "int"]);
export const lameClose = lameLib.binding<(h: LameHandle) => number>("lame_close", "int", [handle]);
