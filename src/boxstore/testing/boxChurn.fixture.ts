// biome-ignore-all lint/style/noRestrictedImports: a child process of the box store's tests, run only under Node.
/**
 * A process that opens and closes one box over and over, racing others that do the same:
 * `node --import tsx boxChurn.fixture.ts <dataRoot> <boxDirectory> <rounds>`. While it has
 * the box open it holds a marker file created exclusively; finding the marker already
 * there means another process has the box open at the same time. Prints
 * "overlaps <count>" when done.
 */
import { open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { createNodeFiles } from "../../platform/node/files.ts";
import { BoxStore } from "../boxStore.ts";
import { BoxLockedError } from "../errors.ts";

/** The box every churning process opens. */
const CHURN_BOX = "churn";
/** The marker a holder of the box keeps beside the box's files. */
const HOLDER_MARKER = "churn.holder";

const [dataRoot, directory, roundsArgument] = process.argv.slice(2);
const rounds = Number(roundsArgument);
if (!dataRoot || !directory || !Number.isSafeInteger(rounds) || rounds < 1) {
  throw new Error("usage: boxChurn.fixture.ts <dataRoot> <boxDirectory> <rounds>");
}
const marker = join(directory, HOLDER_MARKER);
const store = new BoxStore();
store.init(directory, { files: createNodeFiles(dataRoot) });

let overlaps = 0;
for (let done = 0; done < rounds; ) {
  const box = await store.openBox(CHURN_BOX).catch((error: unknown) => {
    if (error instanceof BoxLockedError) return null;
    throw error;
  });
  if (!box) continue;
  const held = await open(marker, "wx").catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
    return null;
  });
  if (held) {
    await held.close();
    await unlink(marker);
  } else {
    overlaps += 1;
  }
  await box.close();
  done += 1;
}
process.stdout.write(`overlaps ${overlaps}\n`);
