// `npm test`: sets up what is missing, then runs every check, stopping at the first failure.
import { isMainModule, runMain } from "./lib/main.mjs";
import { localBin, runStep } from "./lib/run.mjs";
import { setup } from "./setup.mjs";

/** The checks in order; the test run comes last so that its summary ends the output. */
const STEPS = [
  { name: "type check", bin: "tsc", args: ["--noEmit", "-p", "tsconfig.json"] },
  { name: "lint", bin: "biome", args: ["check", "."] },
  { name: "tests", bin: "vitest", args: ["run"] },
];

function checkEnvironment() {
  const env = { ...process.env };
  // Colour codes only where a terminal shows them; logs kept in files and CI stay plain.
  if (!process.stdout.isTTY) {
    delete env.FORCE_COLOR;
    env.NO_COLOR = "1";
  }
  return env;
}

async function main() {
  await setup();
  const env = checkEnvironment();
  for (const step of STEPS) {
    const command = [step.bin, ...step.args].join(" ");
    console.log(`npm test: ${step.name} (${command})`);
    await runStep(`step "${step.name}" (${command})`, localBin(step.bin), step.args, { env });
  }
}

if (isMainModule(import.meta.url)) runMain("npm test", main);
