// A process shaped as `npm start` is, for exit tests: `node shutdown.fixture.mjs`. It starts a
// tree in a group of its own (a shell whose children outlive it) and ends it once watchStop
// says to stop. Prints "<pid> <group>"; a line "throw" on standard input raises an error
// that nothing catches.
import { spawnGroup } from "../../src/platform/node/processGroup.mjs";
import { watchStop } from "./shutdown.mjs";

const stop = watchStop("fixture");
const tree = spawnGroup("sh", ["-c", "sleep 300 & sleep 300 & wait"], { stdio: "ignore" });
stop.signal.addEventListener("abort", async () => {
  await tree.stop(2_000);
  stop.dispose();
  process.stdin.destroy();
});
process.stdin.on("data", (chunk) => {
  if (chunk.toString().trim() !== "throw") return;
  setImmediate(() => {
    throw new Error("nothing catches this");
  });
});
process.stdout.write(`${process.pid} ${tree.child.pid}\n`);
