/**
 * A second process for lock tests: `node --import tsx lockProbe.fixture.ts <dataRoot> <path> try|hold`.
 * Prints "locked" or the error's kind; with "hold" keeps the lock until standard input ends.
 */
import { once } from "node:events";
import { errorToWire } from "../errors.ts";
import { createNodeFiles } from "./files.ts";

const [dataRoot, path, mode] = process.argv.slice(2);
if (!dataRoot || !path || (mode !== "try" && mode !== "hold")) {
  throw new Error("usage: lockProbe.fixture.ts <dataRoot> <path> try|hold");
}
try {
  const lock = await createNodeFiles(dataRoot).lock(path);
  process.stdout.write("locked\n");
  if (mode === "hold") {
    process.stdin.resume();
    await once(process.stdin, "end");
  }
  await lock.unlock();
} catch (error) {
  process.stdout.write(`${errorToWire(error).kind}\n`);
}
