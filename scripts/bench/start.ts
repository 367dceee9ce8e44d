// `npm run bench:start`: how long the app takes to start, printed as one table. For each way
// of starting it: from the spawn to its "Vocora app:" line, and from asking the host's worker
// facility to start the echo worker to the worker's first answer; medians of several runs,
// after one unmeasured run that leaves setup nothing to do. A backend is configured (a
// loopback address nothing needs to answer on) so that no local operator stack starts.
// `--before <checkout>` adds `npm start` of another checkout, e.g. a worktree of an older
// commit, for a before-and-after figure.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  type HostCommand,
  headlessHostEnv,
  spawnHost,
  startBridgedEcho,
} from "../../src/host/testing/hostProcess.ts";
import { printTable } from "./table.ts";

/** Measured runs of each way of starting; the median is printed. */
const DEFAULT_RUNS = 5;
/** A backend root on loopback: configured, so `npm start` starts no stack; never called here. */
const BACKEND_API_ROOT = "http://127.0.0.1:9/";
const ROOT = resolve(import.meta.dirname, "../..");

interface Subject {
  readonly what: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
}

interface Timing {
  readonly readyMs: number;
  readonly workerMs: number;
}

function subjects(before: string | undefined): Subject[] {
  const list: Subject[] = [
    { what: "npm start (compiled host)", command: "npm", args: ["start"], cwd: ROOT },
    {
      what: "node dist/host/host/main.js",
      command: process.execPath,
      args: ["dist/host/host/main.js"],
      cwd: ROOT,
    },
    {
      what: "node --import tsx src/host/main.ts",
      command: process.execPath,
      args: ["--import", "tsx", "src/host/main.ts"],
      cwd: ROOT,
    },
  ];
  if (before !== undefined) {
    list.push({ what: `npm start in ${before}`, command: "npm", args: ["start"], cwd: before });
  }
  return list;
}

async function timeOnce(subject: Subject, dataDir: string): Promise<Timing> {
  const run: HostCommand = {
    command: subject.command,
    args: subject.args,
    cwd: subject.cwd,
    env: headlessHostEnv(dataDir, { VOCORA_API_ROOT: BACKEND_API_ROOT, VOCORA_LOG_LEVEL: "warn" }),
  };
  const host = await spawnHost(run);
  try {
    const client = await host.connect();
    const echo = await startBridgedEcho(client);
    return { readyMs: host.readyMs, workerMs: echo.answeredMs };
  } finally {
    await host.stop();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: "string", default: String(DEFAULT_RUNS) },
      before: { type: "string" },
    },
  });
  const runs = Number(values.runs);
  if (!Number.isSafeInteger(runs) || runs < 1) {
    throw new Error(`--runs must be a whole number of 1 or more, not ${values.runs}`);
  }
  const before = values.before === undefined ? undefined : resolve(values.before);
  if (before !== undefined && !existsSync(join(before, "scripts", "start.mjs"))) {
    throw new Error(`--before ${before} is not a Vocora checkout (no scripts/start.mjs)`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), "vocora-bench-start-"));
  const rows: string[][] = [
    ["Start", `To "Vocora app:" (median ms)`, "Echo worker's first answer (median ms)"],
  ];
  try {
    for (const [n, subject] of subjects(before).entries()) {
      process.stderr.write(`${subject.what}: 1 + ${runs} runs\n`);
      // Each run on a data root of its own, as at a first start.
      const fresh = (run: string) => join(dataDir, `${n}-${run}`);
      await timeOnce(subject, fresh("warm-up"));
      const timings: Timing[] = [];
      for (let i = 0; i < runs; i++) timings.push(await timeOnce(subject, fresh(String(i))));
      rows.push([
        subject.what,
        median(timings.map((t) => t.readyMs)).toFixed(0),
        median(timings.map((t) => t.workerMs)).toFixed(0),
      ]);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(`Start-up, ${runs} runs each, ${process.version}:`);
  printTable(rows);
}

await main();
