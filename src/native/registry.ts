import type { NativeWorkerName } from "../platform/workers.ts";

/** The module of each native worker; no other module can be started as a worker. */
export const nativeWorkerModules = {
  echo: new URL("./echo.worker.ts", import.meta.url),
  vocora_stream: new URL("./lib_shout_implementation/vocora_stream.worker.ts", import.meta.url),
  lib_shout_server: new URL(
    "./lib_shout_implementation/lib_shout_server.worker.ts",
    import.meta.url,
  ),
} satisfies Record<NativeWorkerName, URL>;
