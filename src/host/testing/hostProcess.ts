import { type ChildProcess, spawn } from "node:child_process";
import type { BridgeClient } from "../../bridge/client.ts";
import { createBrowserWorkers } from "../../platform/browser/workers.ts";
import {
  isSendPort,
  type SendPort,
  type WorkerHandle,
  type WorkerMessage,
} from "../../platform/workers.ts";
import { printedAppAddress } from "./appAddress.ts";
import { launchCodeOf, nodeBridgeClient } from "./launchKeys.ts";

/** Longest wait for a host to print its address. */
const HOST_READY_TIMEOUT_MS = 60_000;
/** How long a stopped host may take to shut down before it is killed. */
const HOST_STOP_GRACE_MS = 10_000;

/** A host, or a command that ends in one (`npm start`), running as its own process group. */
export interface HostProcess {
  readonly appUrl: string;
  /** Milliseconds from the spawn to the address line. */
  readonly readyMs: number;
  /** The app window's bridge client, over `ws`; it spends the address's one-time code. */
  connect(): Promise<BridgeClient>;
  /** Stops the whole group with SIGTERM (SIGKILL after a grace time) and waits for its exit. */
  stop(): Promise<void>;
}

export interface HostCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * This process's environment for a host with no window on its own data root: the
 * operator's own VOCORA_ values are left out, so that only `settings` configure it.
 */
export function headlessHostEnv(
  dataDir: string,
  settings: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("VOCORA_")),
  );
  return {
    ...env,
    VOCORA_BROWSER: "none",
    VOCORA_PORT: "0",
    VOCORA_DATA_DIR: dataDir,
    ...settings,
  };
}

export async function spawnHost(run: HostCommand): Promise<HostProcess> {
  const started = performance.now();
  // Its own group, so that stopping reaches the host under npm and start.mjs too.
  const child: ChildProcess = spawn(run.command, run.args, {
    cwd: run.cwd,
    env: run.env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const group = -child.pid;
    process.kill(group, "SIGTERM");
    const timer = setTimeout(() => process.kill(group, "SIGKILL"), HOST_STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  const appUrl = await printedAppAddress(child, run.command, HOST_READY_TIMEOUT_MS).catch(
    async (error: unknown) => {
      await stop();
      throw error;
    },
  );
  const readyMs = performance.now() - started;
  const clients: BridgeClient[] = [];
  return {
    appUrl,
    readyMs,
    async connect() {
      const client = nodeBridgeClient(new URL(appUrl).origin, { code: launchCodeOf(appUrl) });
      clients.push(client);
      await client.connect();
      return client;
    },
    async stop() {
      for (const client of clients) client.close();
      await stop();
    },
  };
}

/** An echo worker started through the bridge, past its first answer (its own port). */
export interface BridgedEcho {
  readonly handle: WorkerHandle;
  readonly port: SendPort;
  /** Milliseconds from asking the host to start it to its first answer. */
  readonly answeredMs: number;
  /** The next message it sent back. */
  next(): Promise<WorkerMessage>;
}

export async function startBridgedEcho(client: BridgeClient): Promise<BridgedEcho> {
  const workers = createBrowserWorkers(client);
  const inbox = workers.createReceivePort();
  const received: WorkerMessage[] = [];
  let wake: () => void = () => {};
  inbox.listen((message) => {
    received.push(message);
    wake();
  });
  const next = async () => {
    while (received.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return received.shift() as WorkerMessage;
  };
  const asked = performance.now();
  const handle = await workers.start("echo", { sendPort: inbox.sendPort });
  let forget = () => {};
  const died = new Promise<never>((_, fail) => {
    forget = handle.onExit((exit) =>
      fail(new Error(`The echo worker exited before it answered: ${exit.error ?? exit.code}`)),
    );
  });
  const port = await Promise.race([next(), died]).finally(forget);
  const answeredMs = performance.now() - asked;
  if (!isSendPort(port)) throw new Error(`expected the echo worker's port, got ${String(port)}`);
  return { handle, port, answeredMs, next };
}
