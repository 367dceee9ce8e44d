/*
 * Checks that a lock, write handle or worker which the host was still acquiring when its window
 * closed is let go afterwards. A real host runs in the test's own process, with those three
 * acquisitions held at a gate. Each case starts a call, closes the window while the call is held,
 * waits until the host has noticed, then opens the gate and looks for the release. The order is
 * what makes the acquisition finish after the session's end.
 */
import { mkdtemp, readdir, readFile, readlink, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client.ts";
import { createBrowserFiles } from "../platform/browser/files.ts";
import { createBrowserWorkers } from "../platform/browser/workers.ts";
import { createNodeFacilities, HOST_LOG_FILE } from "../platform/node/facilities.ts";
import { createNodeLog } from "../platform/node/log.ts";
import type { WorkerHandle } from "../platform/workers.ts";
import { loadSettings } from "../settings/load.node.ts";
import { publicSettings } from "../settings/settings.ts";
import { BridgeServer } from "./bridgeServer.ts";
import { LaunchCodes } from "./launchCodes.ts";
import { makeLaunchSecret } from "./launchSecret.ts";
import { nodeBridgeClient } from "./testing/launchKeys.ts";

/** Holds an acquisition of the host's back until the test lets it go on. */
class Gate {
  /**
   * The placeholder has to be declared before the promise below it: the promise's executor runs at
   * once and stores its resolver in this field.
   */
  #open: () => void = () => {};
  readonly opened = new Promise<void>((resolve) => (this.#open = resolve));
  #enter: () => void = () => {};
  /** Settles once a call waits at the gate. */
  readonly entered = new Promise<void>((resolve) => (this.#enter = resolve));
  #acquired: (value: unknown) => void = () => {};
  /** What the held call acquired, once it has. */
  readonly acquired = new Promise<unknown>((resolve) => (this.#acquired = resolve));

  /** `acquire`, held at the gate until it opens. */
  hold<A extends unknown[], T>(acquire: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
    // Once opened, the gate stays open, so later calls pass straight through, such as the next
    // window's lock. The acquisition runs without its object, so it must not depend on `this`. If
    // it rejects, `acquired` never settles and a test awaiting it times out.
    return async (...args) => {
      this.#enter();
      await this.opened;
      const value = await acquire(...args);
      this.#acquired(value);
      return value;
    };
  }

  open(): void {
    this.#open();
  }
}

/** A host whose file locks, write handles and worker starts wait at `gate`, on real facilities. */
async function startGatedHost(gate: Gate) {
  const dir = await mkdtemp(join(tmpdir(), "vocora-closed-"));
  const settings = loadSettings({ VOCORA_DATA_DIR: join(dir, "root"), VOCORA_LOG_LEVEL: "debug" });
  const logFile = join(settings.dataDir, HOST_LOG_FILE);
  const log = createNodeLog({ level: "debug", file: logFile, console: false });
  const real = createNodeFacilities(settings, log);
  const facilities = {
    ...real,
    files: {
      ...real.files,
      lock: gate.hold(real.files.lock),
      openWrite: gate.hold(real.files.openWrite),
    },
    workers: {
      ...real.workers,
      start: gate.hold(real.workers.start),
    },
  };
  const secret = makeLaunchSecret();
  const server = createServer((_, response) => response.writeHead(404).end());
  // Known only after the server listens, since port 0 lets the system pick one; the bridge reads
  // it through a function at each upgrade.
  let origin = "";
  const bridge = new BridgeServer({
    secret,
    codes: new LaunchCodes(),
    origin: () => origin,
    facilities,
    settings: publicSettings(settings),
    log,
  });
  server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: BridgeClient[] = [];
  return {
    dataDir: settings.dataDir,
    async connect() {
      const client = nodeBridgeClient(origin, { secret });
      clients.push(client);
      await client.connect();
      return client;
    },
    /** Settles once the host has seen `session` close. */
    async closed(session: string) {
      // The host logs this line after it has called the session's release, so seeing it proves
      // that the release began. It is polled because the client's close returns before the host
      // hears of it.
      await expect
        .poll(async () => readFile(logFile, "utf8"))
        .toContain(`Window ${session} closed`);
    },
    async close() {
      // Windows go first, then the bridge and the facilities behind it; the directory goes last,
      // as the log and the data live in it.
      for (const client of clients) client.close();
      await bridge.close();
      await real.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Descriptors of this process open on `path`. */
async function descriptorsOn(path: string): Promise<number> {
  // Host and test share one process, so its own descriptor list shows what the host holds. A
  // descriptor may vanish between the listing and the reading of its link, which must not fail the
  // count.
  const fds = await readdir("/proc/self/fd");
  const targets = await Promise.all(
    fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  return targets.filter((target) => target === path).length;
}

type GatedHost = Awaited<ReturnType<typeof startGatedHost>>;

/** Checks that what the closed window's call acquired was let go. */
type Released = (what: { path: string; acquired: unknown }) => Promise<void>;

let host: GatedHost | null = null;
// Runs after a failed test too; clearing the variable keeps a host from being closed twice if the
// next test fails before starting its own.
afterEach(async () => {
  await host?.close();
  host = null;
});

describe("what a closed window was acquiring", () => {
  it.each<[string, (client: BridgeClient, path: string) => Promise<unknown>, Released]>([
    [
      "a box store's lock is released, and the next window takes it",
      (client, path) => createBrowserFiles(client).lock(path),
      async ({ path }) => {
        // A refused lock becomes its error's kind instead of a rejection, so the poll tries again
        // until the old window's lock is gone.
        const next = createBrowserFiles(await (host as GatedHost).connect());
        await expect
          .poll(() =>
            next.lock(path).then(
              () => "locked",
              (error: { kind?: string }) => error.kind,
            ),
          )
          .toBe("locked");
      },
    ],
    [
      "a write handle is closed",
      (client, path) => client.call("files.openWrite", path, false),
      async ({ path }) => {
        await expect.poll(() => descriptorsOn(path)).toBe(0);
      },
    ],
    [
      "a worker thread ends",
      (client) => {
        const workers = createBrowserWorkers(client);
        return workers.start("echo", { sendPort: workers.createReceivePort().sendPort });
      },
      async ({ acquired }) => {
        // This is the handle the host acquired, so the exit is seen without the closed window's
        // connection.
        let exited = false;
        (acquired as WorkerHandle).onExit(() => (exited = true));
        await expect.poll(() => exited).toBe(true);
      },
    ],
  ])("%s", async (_name, acquire, released) => {
    const gate = new Gate();
    host = await startGatedHost(gate);
    const client = await host.connect();
    const path = join(await client.call("paths.documents"), "recordings.lock");
    // The handler is attached at once because closing the client rejects the call before anything
    // awaits it; the error then arrives as an ordinary value.
    const call = acquire(client, path).catch((error: unknown) => error);
    await gate.entered;
    const session = client.session;
    client.close();
    await expect(call).resolves.toMatchObject({ kind: "BridgeDisconnected" });
    // Opening the gate earlier could let the acquisition finish in a session that is still live,
    // and the case would no longer be tested.
    await host.closed(session);
    gate.open();
    await released({ path, acquired: await gate.acquired });
  });
});
