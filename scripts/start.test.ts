import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chooseBrowser } from "../src/host/chromium.ts";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module of the scripts
import { HOST_ENTRY } from "./lib/hostBuild.mjs";

/** Longest wait for the app to be up: a first start seeds the demo data and opens Chromium. */
const UP_TIMEOUT_MS = 90_000;
/** Every process that `npm start` began is gone this long after the signal. */
const GONE_WITHIN_MS = 5_000;
/** Pause between two looks at the processes and the stream server while waiting. */
const POLL_MS = 100;
/** The virtual display's screen. */
const SCREEN = "1280x1024x24";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const XVFB = "/usr/bin/Xvfb";
const START_MODULE = join(ROOT, "scripts", "start.mjs");
/** What `npm start` runs after setup: the tests run the built host as it is. */
const RUN_HOST = `import { runHost } from ${JSON.stringify(START_MODULE)}; process.exitCode = await runHost(process.env);`;

/** Why this machine cannot open the app's window under a display of the test's own, if so. */
function cannotRun(): string | null {
  if (!existsSync("/proc/self/environ")) return "no /proc to find the processes by";
  if (!existsSync(XVFB)) return `no ${XVFB} (Debian package xvfb; npm run setup installs it)`;
  if (!chooseBrowser(null)) return "no Chromium on PATH (Debian package chromium)";
  return null;
}

/** One process as /proc shows it; `started` tells a reused pid apart. */
interface Proc {
  readonly pid: number;
  readonly started: string;
  readonly name: string;
  readonly cmdline: string;
}

function readProc(pid: number): (Proc & { readonly zombie: boolean }) | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = stat.lastIndexOf(")");
    // The fields after the name in brackets: state is the first, the start time the 20th.
    const fields = stat.slice(close + 2).split(" ");
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
    return {
      pid,
      started: fields[19] ?? "",
      name: stat.slice(stat.indexOf("(") + 1, close),
      cmdline,
      zombie: fields[0] === "Z",
    };
  } catch {
    return null;
  }
}

function carries(pid: number, marker: string): boolean {
  for (const file of ["cmdline", "environ"]) {
    try {
      if (readFileSync(`/proc/${pid}/${file}`, "utf8").includes(marker)) return true;
    } catch {}
  }
  return false;
}

/** The running processes whose command line or environment names `marker`. */
function processesCarrying(marker: string): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    if (!carries(Number(entry), marker)) continue;
    const proc = readProc(Number(entry));
    if (proc && !proc.zombie) found.push(proc);
  }
  return found;
}

function stillRunning(proc: Proc): boolean {
  const now = readProc(proc.pid);
  return now !== null && !now.zombie && now.started === proc.started;
}

/** A display of the test's own; Xvfb picks a free number and tells it on a pipe. */
async function startXvfb(): Promise<{ display: string; stop: () => Promise<void> }> {
  const xvfb = spawn(XVFB, ["-displayfd", "3", "-screen", "0", SCREEN, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let said = "";
  xvfb.stderr?.on("data", (chunk: Buffer) => {
    said += chunk.toString();
  });
  const number = await new Promise<string>((done, fail) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) done(text.trim());
    });
    xvfb.once("exit", (code) => fail(new Error(`Xvfb exited with ${code}:\n${said}`)));
  });
  return {
    display: `:${number}`,
    stop: async () => {
      if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
      const exited = new Promise((done) => xvfb.once("exit", done));
      xvfb.kill("SIGTERM");
      await exited;
    },
  };
}

/** `npm start` with the local stack, on its own data root, opening its window on `display`. */
interface RunningApp {
  /** The process the test started: the start script, or npm running it. */
  readonly child: ChildProcess;
  readonly dataDir: string;
  output(): string;
  /** Every process of the app seen so far, and any that carries its data root now, still running. */
  leftovers(): Proc[];
  /** The one process of the app whose command line matches. */
  find(command: RegExp): Proc;
  exitCode(): Promise<number | null>;
}

async function startApp(
  launch: "start script" | "npm",
  display: string,
  base: string,
): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(base, "data-"));
  // Icecast, as root, drops to a user of its own that must reach its folder in here.
  await chmod(dataDir, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(
        ([key]) => !key.startsWith("VOCORA_") && key !== "WAYLAND_DISPLAY",
      ),
    ),
    DISPLAY: display,
    VOCORA_DATA_DIR: dataDir,
    VOCORA_LOG_LEVEL: "warn",
  };
  let child: ChildProcess;
  if (launch === "npm") {
    // npm runs a package's start script through sh, as it runs this repository's.
    const pkg = await mkdtemp(join(base, "npm-"));
    await writeFile(join(pkg, "run.mjs"), RUN_HOST);
    await writeFile(
      join(pkg, "package.json"),
      JSON.stringify({ name: "start-probe", private: true, scripts: { start: "node run.mjs" } }),
    );
    child = spawn("npm", ["start", "--silent"], {
      cwd: pkg,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
  } else {
    child = spawn(process.execPath, ["--input-type=module", "-e", RUN_HOST], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
  }
  let output = "";
  const read = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const seen = new Map<string, Proc>();
  const look = () => {
    for (const proc of processesCarrying(dataDir)) seen.set(`${proc.pid}:${proc.started}`, proc);
  };
  const app: RunningApp = {
    child,
    dataDir,
    output: () => output,
    leftovers() {
      look();
      return [...seen.values()].filter(stillRunning);
    },
    find(command) {
      look();
      const found = [...seen.values()].filter((p) => stillRunning(p) && command.test(p.cmdline));
      if (found.length !== 1) {
        throw new Error(`${found.length} processes match ${command}:\n${output}`);
      }
      return found[0] as Proc;
    },
    exitCode: () => exited,
  };
  await waitUntil(app, async () => {
    const stream = /^Stream server: (\S+)$/m.exec(output)?.[1];
    if (!stream || !/^Vocora app: /m.test(output)) return false;
    return (await mountLive(stream)) && app.leftovers().some(isRenderer);
  });
  return app;
}

function isRenderer(proc: Proc): boolean {
  return /chrom/i.test(proc.name) && proc.cmdline.includes("--type=renderer");
}

/** True when the stream server has a source on a mount. */
async function mountLive(stream: string): Promise<boolean> {
  try {
    const answer = await fetch(`${stream}/status-json.xsl`, { signal: AbortSignal.timeout(1_000) });
    return (await answer.text()).includes('"listenurl"');
  } catch {
    return false;
  }
}

async function waitUntil(app: RunningApp, up: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + UP_TIMEOUT_MS;
  let ended = false;
  void app.exitCode().then(() => {
    ended = true;
  });
  while (!(await up())) {
    if (ended) throw new Error(`npm start ended before the app was up:\n${app.output()}`);
    if (Date.now() > deadline) {
      throw new Error(`the app was not up within ${UP_TIMEOUT_MS} ms:\n${app.output()}`);
    }
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

const missing = cannotRun();

interface ExitCase {
  readonly name: string;
  readonly launch: "start script" | "npm";
  /** The process that gets the signal: the start script, npm, or one the start script began. */
  readonly target: "launched" | RegExp;
  readonly signal: NodeJS.Signals;
  /** How the start script ends; npm's own exit is npm's. */
  readonly exits?: "zero" | "non-zero";
  /** What the start script says of the end. */
  readonly says?: RegExp;
}

/** The host and the stack, as the start script runs them. */
const HOST = new RegExp(HOST_ENTRY.replaceAll("\\", "/").replaceAll(".", "\\."));
const STACK = /devstack\/main\.ts/;

const CASES: readonly ExitCase[] = [
  {
    name: "SIGINT to the start script",
    launch: "start script",
    target: "launched",
    signal: "SIGINT",
    exits: "zero",
  },
  {
    name: "SIGTERM to the start script",
    launch: "start script",
    target: "launched",
    signal: "SIGTERM",
    exits: "zero",
  },
  { name: "SIGTERM to npm", launch: "npm", target: "launched", signal: "SIGTERM" },
  // Nothing in it runs: the stack and the host each see it gone.
  {
    name: "SIGKILL of the start script",
    launch: "start script",
    target: "launched",
    signal: "SIGKILL",
  },
  {
    name: "SIGTERM to the host",
    launch: "start script",
    target: HOST,
    signal: "SIGTERM",
    exits: "non-zero",
    says: /the host stopped unexpectedly/,
  },
  {
    name: "SIGKILL of the stack",
    launch: "start script",
    target: STACK,
    signal: "SIGKILL",
    exits: "non-zero",
    says: /the local operator stack stopped unexpectedly/,
  },
];

describe.skipIf(missing !== null)(
  `npm start's exit paths${missing ? ` (cannot run here: ${missing})` : ""}`,
  () => {
    let base: string;
    let xvfb: Awaited<ReturnType<typeof startXvfb>>;
    let app: RunningApp | null = null;

    beforeAll(async () => {
      base = await mkdtemp(join(tmpdir(), "vocora-exit-"));
      await chmod(base, 0o755);
      xvfb = await startXvfb();
    });

    afterEach(async () => {
      // A failed case leaves nothing behind for the next one.
      for (const proc of app?.leftovers() ?? []) {
        try {
          process.kill(proc.pid, "SIGKILL");
        } catch {}
      }
      if (app) await rm(app.dataDir, { recursive: true, force: true });
      app = null;
    });

    afterAll(async () => {
      await xvfb?.stop();
      if (base) await rm(base, { recursive: true, force: true });
    });

    it.each(CASES)(
      "$name ends every process it started",
      async ({ launch, target, signal, exits, says }) => {
        const running = await startApp(launch, xvfb.display, base);
        app = running;
        const pid =
          target === "launched" ? (running.child.pid as number) : running.find(target).pid;
        process.kill(pid, signal);
        await expect
          .poll(
            () => running.leftovers().map((p) => `${p.pid} ${p.name}: ${p.cmdline.slice(0, 160)}`),
            {
              timeout: GONE_WITHIN_MS,
              interval: POLL_MS,
            },
          )
          .toEqual([]);
        // The launched process carries the data root too: it is gone by now.
        const code = await running.exitCode();
        if (exits === "zero") expect(code).toBe(0);
        if (exits === "non-zero") expect(code).not.toBe(0);
        if (says) expect(running.output()).toMatch(says);
      },
      UP_TIMEOUT_MS + GONE_WITHIN_MS,
    );
  },
);
