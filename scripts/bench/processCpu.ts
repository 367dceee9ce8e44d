// CPU time of whole process trees, read from /proc.
import { execFileSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";

/** Clock ticks per second of /proc's times. */
const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

interface ProcStat {
  readonly pid: number;
  readonly parent: number;
  /** utime + stime + cutime + cstime, in ticks. */
  readonly ticks: number;
}

/** One /proc/<pid>/stat, or null when the process is gone. */
async function readStat(pid: number): Promise<ProcStat | null> {
  const text = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
  if (text === null) return null;
  // The command name is in parentheses and may hold spaces; the fields after it are fixed.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const field = (n: number) => Number(fields[n - 3]);
  return { pid, parent: field(4), ticks: field(14) + field(15) + field(16) + field(17) };
}

/**
 * CPU seconds spent so far by the processes `roots` and all their descendants, counting
 * each process's own threads and its children that have ended: a child that ends moves its
 * time into its parent's cutime and cstime once it is reaped, so a difference of two reads
 * counts processes that started or ended between them. A descendant whose parent ended
 * before it is reparented outside the tree and drops out.
 */
export async function treeCpuSeconds(roots: readonly number[]): Promise<number> {
  const pids = (await readdir("/proc")).filter((entry) => /^\d+$/.test(entry)).map(Number);
  const stats = (await Promise.all(pids.map(readStat))).filter((s): s is ProcStat => s !== null);
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) {
    children.set(stat.parent, [...(children.get(stat.parent) ?? []), stat]);
  }
  const byPid = new Map(stats.map((stat) => [stat.pid, stat]));
  let ticks = 0;
  const pending = roots.flatMap((pid) => byPid.get(pid) ?? []);
  for (let next = pending.pop(); next; next = pending.pop()) {
    ticks += next.ticks;
    pending.push(...(children.get(next.pid) ?? []));
  }
  return ticks / CLOCK_TICKS;
}

/** The child processes of `parent` whose executable's path contains `name`. */
export async function childrenNamed(parent: number, name: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readStat(Number(entry));
    if (stat?.parent !== parent) continue;
    const argv0 = (await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "")).split("\0")[0];
    if (argv0?.includes(name)) found.push(stat.pid);
  }
  return found;
}
