import type { NativeWorkerName } from "../platform/workers.ts";

/** Workers load as this module did: TypeScript in the source tree, JavaScript once compiled. */
const MODULE_EXTENSION = new URL(import.meta.url).pathname.endsWith(".ts") ? ".ts" : ".js";

function workerModule(path: string): URL {
  return new URL(`${path}${MODULE_EXTENSION}`, import.meta.url);
}

/** The module of each native worker; no other module can be started as a worker. */
export const nativeWorkerModules = {
  echo: workerModule("./echo.worker"),
  vocora_stream: workerModule("./lib_shout_implementation/vocora_stream.worker"),
  lib_shout_server: workerModule("./lib_shout_implementation/lib_shout_server.worker"),
} satisfies Record<NativeWorkerName, URL>;
