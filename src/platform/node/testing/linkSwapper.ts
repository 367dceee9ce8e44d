import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const SWAPPER = fileURLToPath(new URL("./linkSwapper.fixture.ts", import.meta.url));

/** A process that keeps swapping a folder for a symbolic link; see linkSwapper.fixture.ts. */
export interface LinkSwapper {
  /** Ends the swapping once the real folder is back under its name. */
  stop(): Promise<void>;
}

/** Starts swapping the real folder `folder` with a link to `target`, as fast as it can. */
export async function startLinkSwapper(folder: string, target: string): Promise<LinkSwapper> {
  const child = spawn(process.execPath, ["--import", "tsx", SWAPPER, folder, target], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await Promise.race([
    once(lines, "line").then(([line]) => line as string),
    exited.then(() => null),
  ]);
  if (first !== "swapping") {
    child.kill();
    throw new Error(`The link swapper did not start: it exited with ${child.exitCode}`);
  }
  return {
    async stop() {
      child.stdin?.end();
      await exited;
      if (child.exitCode !== 0) {
        throw new Error(`The link swapper failed while swapping: exit code ${child.exitCode}`);
      }
    },
  };
}
