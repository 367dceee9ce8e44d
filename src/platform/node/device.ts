/*
 * Answers device queries from node:os on each call, joining system type, release and architecture
 * into the model.
 */
import { arch, release, type } from "node:os";
import type { DeviceFacility } from "../device.ts";

export function createNodeDevice(): DeviceFacility {
  return {
    info: async () => ({
      platform: "desktop",
      androidSdkLevel: null,
      model: `${type()} ${release()} ${arch()}`,
    }),
  } satisfies DeviceFacility;
}
