/**
 * Wear of the host by local clients: how much host.log grows under a flood of refused
 * bridge connections, and how many descriptors the host still holds for connections
 * that opened and then said nothing. Run: node --import tsx scripts/bench/hostWear.ts
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { printedAppAddress } from "../../src/host/testing/appAddress.ts";
import { headlessHostEnv } from "../../src/host/testing/hostProcess.ts";
import { HOST_LOG_FILE } from "../../src/platform/node/facilities.ts";

/** Length of the flood of refused connections. */
const FLOOD_SECONDS = 10;
/** Refused connections in flight at once during the flood. */
const FLOOD_IN_FLIGHT = 64;
/** Idle connections opened for the descriptor count. */
const IDLE_CONNECTIONS = 2000;
/** How long the idle connections stay open before the host's descriptors are counted. */
const IDLE_SECONDS = 10;
/** Longest wait for the host to print its address. */
const HOST_READY_TIMEOUT_MS = 60_000;

const ROOT = resolve(import.meta.dirname, "..", "..");

/** A bridge upgrade from a foreign origin: the host refuses it with 403. */
function foreignUpgrade(port: number): string {
  return [
    "GET /bridge HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version: 13",
    "Origin: http://evil.example",
    "",
    "",
  ].join("\r\n");
}

/** One refused connection, from connect to the host's close. */
function refusedOnce(port: number): Promise<void> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(foreignUpgrade(port)));
    socket.on("data", () => {});
    socket.on("error", () => done());
    socket.on("close", () => done());
  });
}

async function flood(port: number): Promise<number> {
  const until = performance.now() + FLOOD_SECONDS * 1000;
  let refused = 0;
  const loop = async () => {
    while (performance.now() < until) {
      await refusedOnce(port);
      refused++;
    }
  };
  await Promise.all(Array.from({ length: FLOOD_IN_FLIGHT }, loop));
  return refused;
}

/** A bridge upgrade from the host's own origin that then never says hello. */
function silentUpgrade(port: number): string {
  return foreignUpgrade(port).replace("http://evil.example", `http://127.0.0.1:${port}`);
}

async function idle(port: number, pid: number, upgrade: boolean): Promise<number> {
  const sockets: Socket[] = [];
  for (let i = 0; i < IDLE_CONNECTIONS; i++) {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.on("data", () => {});
    await once(socket, "connect");
    if (upgrade) socket.write(silentUpgrade(port));
    sockets.push(socket);
  }
  await new Promise((done) => setTimeout(done, IDLE_SECONDS * 1000));
  const held = (await readdir(`/proc/${pid}/fd`)).length;
  for (const socket of sockets) socket.destroy();
  return held;
}

async function startHost(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/host/main.ts"], {
    cwd: ROOT,
    env: headlessHostEnv(dataDir, { VOCORA_API_ROOT: "http://127.0.0.1:9/api/" }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stderr?.resume();
  const address = await printedAppAddress(child, "the host", HOST_READY_TIMEOUT_MS);
  return { child, port: Number(new URL(address).port) };
}

async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}

const dataDir = await mkdtemp(join(tmpdir(), "vocora-bench-wear-"));
try {
  const { child, port } = await startHost(dataDir);
  try {
    const pid = child.pid as number;
    const log = join(dataDir, HOST_LOG_FILE);
    const before = (await stat(log)).size;
    const refused = await flood(port);
    const after = (await stat(log)).size;
    const sizes = await readdir(dataDir);
    console.log(
      `refused connections: ${refused} in ${FLOOD_SECONDS} s, ${FLOOD_IN_FLIGHT} in flight; ` +
        `host.log grew ${((after - before) / 1024).toFixed(1)} KiB (files now: ${sizes.filter((f) => f.startsWith(HOST_LOG_FILE)).join(", ")})`,
    );
    const baseline = (await readdir(`/proc/${pid}/fd`)).length;
    console.log(`host descriptors at rest: ${baseline}`);
    const tcp = await idle(port, pid, false);
    console.log(
      `${IDLE_CONNECTIONS} connections that sent nothing, after ${IDLE_SECONDS} s: host holds ${tcp} descriptors`,
    );
    const upgraded = await idle(port, pid, true);
    console.log(
      `${IDLE_CONNECTIONS} bridge connections that sent no hello, after ${IDLE_SECONDS} s: host holds ${upgraded} descriptors`,
    );
  } finally {
    await stopHost(child);
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
