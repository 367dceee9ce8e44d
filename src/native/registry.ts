import type { NativeWorkerName } from "../platform/workers.ts";

/** The module of each native worker; no other module can be started as a worker. */
export const nativeWorkerModules = {
  echo: new URL("./echo.worker.ts", import.meta.url),
} satisfies Record<NativeWorkerName, URL>;
