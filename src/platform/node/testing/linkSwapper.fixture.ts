/**
 * The other side of a confinement race, in a process of its own:
 * `node --import tsx linkSwapper.fixture.ts <folder> <target>` swaps the real folder `folder`
 * with a symbolic link to `target` and back, as fast as it can. It prints "swapping" once it
 * started; when standard input ends it leaves the real folder in place, removes its link
 * and exits.
 */
import { symlinkSync, unlinkSync } from "node:fs";
import { getSystemErrorName } from "node:util";
import koffi from "koffi";

/**
 * Swaps between two looks at standard input: few enough that its end is heard soon, and
 * even, so that every turn ends with the real folder back under its name.
 */
const SWAPS_PER_TURN = 500;
/** renameat2(2) arguments, from <fcntl.h> and <linux/fs.h>: paths from the working directory. */
const AT_FDCWD = -100;
/** Exchanges the two names in one step, so that `folder` is never missing in between. */
const RENAME_EXCHANGE = 2;

const [folder, target] = process.argv.slice(2);
if (!folder || !target) throw new Error("usage: linkSwapper.fixture.ts <folder> <target>");

const renameat2 = koffi
  .load("libc.so.6")
  .func("int renameat2(int, const char *, int, const char *, unsigned int)") as (
  fromDirectory: number,
  from: string,
  toDirectory: number,
  to: string,
  flags: number,
) => number;

const link = `${folder}.link`;
symlinkSync(target, link);

function exchange(): void {
  if (renameat2(AT_FDCWD, folder as string, AT_FDCWD, link, RENAME_EXCHANGE) !== 0) {
    throw new Error(`renameat2: ${getSystemErrorName(-koffi.errno())}`);
  }
}

let stopped = false;
process.stdin.on("end", () => {
  stopped = true;
});
process.stdin.resume();

function turn(): void {
  for (let i = 0; i < SWAPS_PER_TURN; i += 1) exchange();
  if (stopped) unlinkSync(link);
  else setImmediate(turn);
}

process.stdout.write("swapping\n");
turn();
