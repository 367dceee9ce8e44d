/**
 * A long-running process for exit tests, shaped as the host and the stack are:
 * `node --import tsx exitOnStop.fixture.ts`. It starts a tree in a group of its own (a shell
 * whose children outlive it) and ends it on every exit path. Prints "<pid> <group>"; a line
 * "throw" on standard input raises an error that nothing catches, "exit" exits at once.
 */
import { exitOnStop } from "./exitOnStop.ts";
import { createNodeLog } from "./log.ts";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module that npm start shares
import { spawnGroup } from "./processGroup.mjs";

const tree = spawnGroup("sh", ["-c", "sleep 300 & sleep 300 & wait"], { stdio: "ignore" });
exitOnStop({
  log: createNodeLog({ level: "error" }).logger("fixture"),
  shutDown: async () => {
    await tree.stop(2_000);
  },
  timeoutMs: 5_000,
});
process.stdin.on("data", (chunk: Buffer) => {
  const what = chunk.toString().trim();
  if (what === "exit") process.exit(3);
  if (what === "throw")
    setImmediate(() => {
      throw new Error("nothing catches this");
    });
});
process.stdout.write(`${process.pid} ${tree.child.pid}\n`);
