import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** Longest wait for a fixture to print its pids. */
const READY_TIMEOUT_MS = 10_000;

/** A fixture process started under a shell of its own, and the process group it leads. */
export interface ExitFixture {
  /** The shell between the test and the fixture: killing it leaves the fixture without a parent. */
  readonly shell: ChildProcess;
  readonly pid: number;
  /** The group of the tree the fixture started. */
  readonly group: number;
  /** Asks the fixture to do `what` ("throw", "exit"). */
  tell(what: string): void;
  /** The shell's exit code, which is the fixture's own while the shell lives. */
  exited: Promise<number | null>;
}

/**
 * Runs `node <args>` under `sh`, which stays as its parent (the command after it keeps the
 * shell from handing its process over). The fixture prints "<pid> <group>" once its tree runs.
 */
export async function startExitFixture(args: readonly string[]): Promise<ExitFixture> {
  const quoted = [process.execPath, ...args].map((arg) => `'${arg.replaceAll("'", "'\\''")}'`);
  const shell = spawn("sh", ["-c", `${quoted.join(" ")}; exit $?`], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<number | null>((done) => shell.once("exit", (code) => done(code)));
  const [pid, group] = await new Promise<number[]>((done, fail) => {
    let text = "";
    const timer = setTimeout(
      () => fail(new Error("the fixture printed no pids")),
      READY_TIMEOUT_MS,
    );
    shell.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^(\d+) (\d+)\n/.exec(text);
      if (!line) return;
      clearTimeout(timer);
      done([Number(line[1]), Number(line[2])]);
    });
    shell.once("exit", (code) => fail(new Error(`the fixture exited with ${code}`)));
  });
  return {
    shell,
    pid: pid as number,
    group: group as number,
    tell: (what) => shell.stdin?.write(`${what}\n`),
    exited,
  };
}

/** The processes that run (zombies aside) with `pid` as their id or their group, from /proc. */
export function runningOf(pid: number, group: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z") continue;
      if (Number(entry) === pid || Number(pgrp) === group) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** Kills what is left of a fixture that a failed test did not end. */
export function killAll(fixture: ExitFixture): void {
  for (const pid of [fixture.shell.pid ?? 0, ...runningOf(fixture.pid, fixture.group)]) {
    try {
      if (pid > 0) process.kill(pid, "SIGKILL");
    } catch {}
  }
}
