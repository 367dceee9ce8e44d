import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { treeCpuSeconds } from "./processCpu.ts";

/** CPU seconds a busy awk spends on its own, measured as the shell sees it. */
async function awkSeconds(): Promise<number> {
  const shell = spawn("bash", ["-c", "awk 'BEGIN { for (i = 0; i < 2e7; i++); }'; times"]);
  let out = "";
  shell.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  await once(shell, "close");
  const children = out.trim().split("\n").at(-1) ?? "";
  return [...children.matchAll(/(\d+)m([\d.]+)s/g)].reduce(
    (sum, m) => sum + Number(m[1]) * 60 + Number(m[2]),
    0,
  );
}

describe("treeCpuSeconds", () => {
  it("counts a grandchild that started and ended between two reads, through its parent", async () => {
    const expected = await awkSeconds();
    // The shell waits for a line, runs awk in a subshell of its own, says so, and waits again.
    const shell = spawn(
      "sh",
      ["-c", "read go; sh -c \"awk 'BEGIN { for (i = 0; i < 2e7; i++); }'\"; echo done; read end"],
      { stdio: ["pipe", "pipe", "ignore"] },
    );
    const pid = shell.pid as number;
    try {
      const before = await treeCpuSeconds([pid]);
      const done = once(shell.stdout, "data");
      shell.stdin.write("\n");
      await done;
      const spent = (await treeCpuSeconds([pid])) - before;
      expect(spent).toBeGreaterThan(expected * 0.7);
      expect(await treeCpuSeconds([pid, process.pid])).toBeGreaterThan(spent);
    } finally {
      shell.stdin.end("\n");
      await once(shell, "close");
    }
  });
});
