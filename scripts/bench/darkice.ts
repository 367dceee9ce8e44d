// darkice, the C source client, broadcasting the benchmark's audio to the same Icecast.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, open, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { RunningIcecast } from "../../devstack/icecast.ts";
import {
  MP3_CHANNELS,
  MP3_SAMPLE_RATE,
} from "../../src/native/lib_shout_implementation/mp3_encoder.ts";
import { hasMount } from "../../src/native/lib_shout_implementation/testing/broadcastFixture.ts";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module of the scripts
import { installDebianPackageList } from "../setup.mjs";
import { alsaPipeCapture, darkiceConfig } from "./darkiceConfig.ts";
import { feedPipe, releasePipe } from "./pipeFeed.ts";
import { treeCpuSeconds } from "./processCpu.ts";

const run = promisify(execFile);

/** The Debian packages only the benchmarks need. */
const BENCH_PACKAGES_FILE = fileURLToPath(new URL("debian-packages.txt", import.meta.url));
/** Audio darkice takes past the measured window, so that it is still running at the window's end. */
const AFTER_WINDOW_SECONDS = 5;
/** Longest wait for darkice to exit once told to stop. */
const STOP_TIMEOUT_MS = 5_000;
const MOUNT = "bench-darkice";
/** Share of the real-time audio darkice must have taken by the window's end. */
const KEPT_PACE = 0.95;

export interface DarkiceWindow {
  /** The audio to broadcast at the app's rate and channels; it repeats. */
  readonly audio: Int16Array;
  /** Start-up left out of the figure, as the app's own rows leave theirs out. */
  readonly warmUpSeconds: number;
  readonly windowSeconds: number;
  readonly password: string;
}

/** darkice's CPU seconds over the window, or why it could not run here. */
export type DarkiceCpu = { readonly cpu: number } | { readonly skipped: string };

/** Installs darkice when it is missing; answers why not when it cannot. */
async function installDarkice(): Promise<string | null> {
  try {
    await installDebianPackageList(BENCH_PACKAGES_FILE, (line) => console.error(line));
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * darkice broadcasting `window.audio` to `icecast` from an ALSA capture device fed at real time
 * through a named pipe, as CPU of its process (all its threads) over the window after the
 * warm-up. It fails when darkice ends before the window's end, is not on the server, or takes
 * its audio slower than real time.
 */
export async function darkiceCpu(
  icecast: RunningIcecast,
  dir: string,
  window: DarkiceWindow,
): Promise<DarkiceCpu> {
  const notInstalled = await installDarkice();
  if (notInstalled !== null) return { skipped: notInstalled };
  const home = join(dir, "darkice");
  await mkdir(home, { recursive: true });
  const pipe = join(home, "capture.pipe");
  const config = join(home, "darkice.cfg");
  const log = join(home, "darkice.log");
  await run("mkfifo", ["-m", "600", pipe]);
  // ALSA reads ~/.asoundrc: darkice's own home holds the capture device.
  await writeFile(join(home, ".asoundrc"), alsaPipeCapture(pipe));
  await writeFile(
    config,
    darkiceConfig({
      port: icecast.port,
      password: window.password,
      mount: MOUNT,
      seconds: window.warmUpSeconds + window.windowSeconds + AFTER_WINDOW_SECONDS,
    }),
  );
  const logFile = await open(log, "w");
  const darkice = spawn("darkice", ["-c", config], {
    env: { ...process.env, HOME: home },
    stdio: ["ignore", logFile.fd, logFile.fd],
  });
  await logFile.close();
  // A darkice that cannot start has no exit to wait for.
  const exited = once(darkice, "exit").catch(() => undefined);
  const stop = new AbortController();
  const bytesPerSecond = MP3_SAMPLE_RATE * MP3_CHANNELS * 2;
  const { audio } = window;
  const raw = new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength);
  const feeding = feedPipe(pipe, raw, bytesPerSecond, stop.signal).catch((error: unknown) =>
    error instanceof Error ? error : new Error(String(error)),
  );
  const ended = async (when: string) => {
    const said = (await readFile(log, "utf8")).trim().split("\n").slice(-3).join(" / ");
    return new Error(`darkice ended ${when} (exit code ${darkice.exitCode}): ${said}`);
  };
  let cpu: number;
  try {
    const pid = darkice.pid;
    if (pid === undefined) throw new Error("darkice did not start: is it on the PATH?");
    await sleep(window.warmUpSeconds * 1000);
    const start = await treeCpuSeconds([pid]);
    await sleep(window.windowSeconds * 1000);
    cpu = (await treeCpuSeconds([pid])) - start;
    if (darkice.exitCode !== null) throw await ended("before the window's end");
    if (!(await hasMount(icecast, MOUNT))) {
      throw new Error(`darkice ran, but Icecast lists no /${MOUNT}: see ${log}`);
    }
  } finally {
    stop.abort();
    if (darkice.exitCode === null) darkice.kill("SIGTERM");
    await Promise.race([exited, sleep(STOP_TIMEOUT_MS).then(() => darkice.kill("SIGKILL"))]);
    await releasePipe(pipe);
  }
  const fed = await feeding;
  if (fed instanceof Error) throw new Error(`feeding darkice's capture failed: ${fed.message}`);
  const seconds = window.warmUpSeconds + window.windowSeconds;
  if (fed < seconds * bytesPerSecond * KEPT_PACE) {
    throw new Error(
      `darkice took ${(fed / bytesPerSecond).toFixed(1)} s of audio in ${seconds} s: it did not keep up with real time`,
    );
  }
  return { cpu };
}
