// biome-ignore-all lint/style/noRestrictedImports: test support that runs only under Node, beside the box store's tests.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

const CHURN_FIXTURE = fileURLToPath(new URL("./boxChurn.fixture.ts", import.meta.url));

async function churnInOneProcess(root: string, directory: string, rounds: number): Promise<number> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHURN_FIXTURE, root, directory, String(rounds)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  const [code] = (await once(child, "close")) as [number | null];
  const overlaps = /^overlaps (\d+)$/m.exec(output)?.[1];
  if (code !== 0 || overlaps === undefined) {
    throw new Error(`A churning process exited with ${code}, printing ${JSON.stringify(output)}`);
  }
  return Number(overlaps);
}

/**
 * Has `processes` processes open and close one box of the store in `directory` `rounds`
 * times each, all at once; answers how often each found another one holding it too.
 */
export function churnBox(
  root: string,
  directory: string,
  processes: number,
  rounds: number,
): Promise<number[]> {
  return Promise.all(
    Array.from({ length: processes }, () => churnInOneProcess(root, directory, rounds)),
  );
}
