// What the benchmarks measure is the app as `npm start` runs it: set up, UI built, and the
// native workers compiled, with no compiler loaded in their threads.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { NodeWorkersOptions } from "../../src/platform/node/workers.ts";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module of the scripts
import { HOST_BUILD_DIR, HOST_NODE_FLAGS } from "../lib/hostBuild.mjs";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module of the scripts
import { setup } from "../setup.mjs";

/** Sets up what is missing or stale and answers the compiled workers' modules. */
export async function shippedWorkers(): Promise<NonNullable<NodeWorkersOptions["modules"]>> {
  const missing = HOST_NODE_FLAGS.filter((flag) => !process.execArgv.includes(flag));
  if (missing.length > 0) {
    throw new Error(
      `the host runs with ${missing.join(" ")}; run the benchmark through its npm script`,
    );
  }
  await setup({ quiet: true });
  const registry = pathToFileURL(join(HOST_BUILD_DIR, "native", "registry.js")).href;
  const { nativeWorkerModules } = (await import(registry)) as {
    nativeWorkerModules: NonNullable<NodeWorkersOptions["modules"]>;
  };
  return nativeWorkerModules;
}
