import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HostProcess,
  headlessHostEnv,
  spawnHost,
  startBridgedEcho,
} from "../../src/host/testing/hostProcess.ts";
// biome-ignore lint/correctness/useImportExtensions: the rule would name the .d.mts beside it.
import { buildHost, HOST_ENTRY } from "./hostBuild.mjs";

const ROOT = join(import.meta.dirname, "../..");
/** The one package the compiled host must run without. */
const LOADER_PACKAGE = "tsx";
/** A tsc build of the whole host takes seconds; more on a busy machine. */
const BUILD_TIMEOUT_MS = 120_000;

/**
 * An install of the app as `npm start` runs it (the package file, a UI page, the compiled
 * host in dist/host) whose node_modules holds every package but tsx: a worker thread or a
 * host module that reaches for the loader fails to load.
 */
async function installWithoutLoader(app: string): Promise<string> {
  const buildDir = join(app, "dist", "host");
  await buildHost(buildDir);
  await copyFile(join(ROOT, "package.json"), join(app, "package.json"));
  await mkdir(join(app, "dist", "ui"));
  await writeFile(join(app, "dist", "ui", "index.html"), "<!doctype html><title>Vocora</title>");
  await mkdir(join(app, "node_modules"));
  for (const entry of await readdir(join(ROOT, "node_modules"))) {
    if (entry === LOADER_PACKAGE || entry.startsWith(".")) continue;
    await symlink(join(ROOT, "node_modules", entry), join(app, "node_modules", entry));
  }
  return buildDir;
}

describe("the compiled host", () => {
  let app: string;
  let buildDir: string;
  let host: HostProcess;

  beforeAll(async () => {
    app = await mkdtemp(join(tmpdir(), "vocora-compiled-"));
    buildDir = await installWithoutLoader(app);
    host = await spawnHost({
      command: process.execPath,
      args: [join(buildDir, HOST_ENTRY)],
      cwd: app,
      env: headlessHostEnv(join(app, "data")),
    });
  }, BUILD_TIMEOUT_MS);

  afterAll(async () => {
    await host?.stop();
    await rm(app, { recursive: true, force: true });
  });

  it("runs where tsx cannot be loaded, serving the UI from the folder it is started in", async () => {
    expect(() => createRequire(join(app, "index.js")).resolve(LOADER_PACKAGE)).toThrow();
    const page = await fetch(new URL("/", host.appUrl));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Vocora</title>");
  });

  it("starts a native worker from its compiled module, which answers", async () => {
    const client = await host.connect();
    const echo = await startBridgedEcho(client);
    echo.port.send({ type: "ping", n: 1 });
    expect(await echo.next()).toEqual({ type: "ping", n: 1 });
  });

  it("names only compiled worker modules, each of them built", async () => {
    const registry = pathToFileURL(join(buildDir, "native", "registry.js")).href;
    const { nativeWorkerModules } = (await import(registry)) as {
      nativeWorkerModules: Record<string, URL>;
    };
    const modules = Object.values(nativeWorkerModules);
    expect(modules.length).toBeGreaterThan(0);
    for (const module of modules) {
      expect(module.pathname).toMatch(/\.js$/);
      expect(existsSync(fileURLToPath(module)), module.href).toBe(true);
    }
  });
});
