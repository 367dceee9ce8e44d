import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module that npm start shares
import { PARENT_POLL_MS } from "../src/platform/node/parentWatch.mjs";
import { descendantsOf, stillRunning } from "./testing/processes.ts";

/** Longest wait for the stack to seed its demo data and put its live channel on the air. */
const UP_TIMEOUT_MS = 60_000;

const ROOT = fileURLToPath(new URL("..", import.meta.url));

let dir: string | undefined;
const started: number[] = [];

afterAll(async () => {
  // Icecast has no way to see the stack go: the test ends it, and anything a failure left.
  for (const pid of stillRunning(started)) process.kill(pid, "SIGKILL");
  if (dir) await rm(dir, { recursive: true, force: true });
});

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** The mounts that have a source on the stream server at `url`. */
async function sources(url: string): Promise<number> {
  const text = await (await fetch(`${url}/status-json.xsl`)).text();
  return text.split('"listenurl"').length - 1;
}

describe("a stack killed with SIGKILL", () => {
  it(
    "takes its live source with it: the mount goes off the air",
    async () => {
      dir = await mkdtemp(join(tmpdir(), "vocora-stack-kill-"));
      // Icecast, as root, drops to a user of its own that must reach its folder in here.
      await chmod(dir, 0o755);
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([key]) => !key.startsWith("VOCORA_")),
      );
      // Run by hand, with no channel to a parent: the live source has only its parent's pid.
      const stack = spawn(
        process.execPath,
        ["--import", "tsx", "devstack/main.ts", "--data-dir", dir],
        { cwd: ROOT, env: { ...env, VOCORA_LOG_LEVEL: "warn" }, stdio: ["ignore", "pipe", "pipe"] },
      );
      started.push(stack.pid as number);
      let output = "";
      stack.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      stack.stderr.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      const streamServer = () => /^Stream server: (\S+)$/m.exec(output)?.[1] ?? "";
      await expect.poll(streamServer, { timeout: UP_TIMEOUT_MS }).not.toBe("");
      await expect.poll(() => sources(streamServer())).toBe(1);
      const parts = descendantsOf(stack.pid as number);
      started.push(...parts);
      const liveSource = parts.filter((pid) => commandOf(pid).includes("loopBroadcast"));
      expect(liveSource).toHaveLength(1);

      stack.kill("SIGKILL");
      await expect
        .poll(() => stillRunning(liveSource), { timeout: 10 * PARENT_POLL_MS })
        .toEqual([]);
      await expect.poll(() => sources(streamServer())).toBe(0);
    },
    UP_TIMEOUT_MS + 20_000,
  );
});
