// Installs what the app needs and is missing. Plain Node with no dependencies: it runs before `npm ci`.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildHost, HOST_BUILD_DIR, HOST_ENTRY } from "./lib/hostBuild.mjs";
import { isMainModule, runMain } from "./lib/main.mjs";
import { localBin, ROOT, runStep, StepError } from "./lib/run.mjs";
import {
  HOST_BUILD_INPUTS,
  isHostBuildInput,
  isStale,
  isUiBuildInput,
  needsNpmCi,
  UI_BUILD_INPUTS,
} from "./lib/stale.mjs";

/** The list of Debian packages, one a line, `#` starts a comment. */
const DEBIAN_PACKAGES_FILE = join(ROOT, "scripts", "debian-packages.txt");
/** Written after a successful `npm ci`; its age tells whether the lock changed since. */
const STAMP_FILE = join(ROOT, "node_modules", ".vocora-setup-stamp");
/** npm's own record of the installed tree. */
const INSTALLED_LOCK_FILE = join(ROOT, "node_modules", ".package-lock.json");
const LOCK_FILE = join(ROOT, "package-lock.json");
/** The built UI's entry page; its age is the build's age. */
const UI_BUILD_OUTPUT = join(ROOT, "dist", "ui", "index.html");
/** The compiled host's entry; tsc writes every module on each build, so its age is the build's. */
const HOST_BUILD_OUTPUT = join(HOST_BUILD_DIR, HOST_ENTRY);
/** dpkg's status line of an installed package. */
const INSTALLED_STATUS = "install ok installed";

/** @param {string} path */
function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/** @param {string} file */
function readPackageList(file) {
  return readFileSync(file, "utf8")
    .split("\n")
    .map((line) => line.replace(/#.*/, "").trim())
    .filter((line) => line.length > 0);
}

/**
 * The packages of `pkgs` that dpkg does not have installed, asked in one dpkg-query: one
 * per package would cost a process start each on every `npm start`.
 * @param {string[]} pkgs
 */
function notInstalled(pkgs) {
  const result = spawnSync(
    "dpkg-query",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax.
    ["-W", "-f=${Package}\t${Status}\n", ...pkgs],
    { encoding: "utf8" },
  );
  if (result.error) {
    throw new StepError(
      `cannot run dpkg-query (${result.error.message}); setup needs Debian to install: ${pkgs.join(", ")}`,
      1,
    );
  }
  // Unknown packages make dpkg-query exit with 1; the known ones are still listed.
  const installed = new Set(
    result.stdout
      .split("\n")
      .map((line) => line.split("\t"))
      .filter(([, status]) => status === INSTALLED_STATUS)
      .map(([pkg]) => pkg),
  );
  return pkgs.filter((pkg) => !installed.has(pkg));
}

/**
 * Installs the packages of the list `file` that dpkg lacks; without root, a StepError says how.
 * @param {string} file
 * @param {(line: string) => void} say
 * @param {AbortSignal} [signal]
 */
export async function installDebianPackageList(file, say, signal) {
  const missing = notInstalled(readPackageList(file));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new StepError(
      [
        `missing Debian packages: ${missing.join(", ")}. Install them with:`,
        `  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing.join(" ")}`,
        "then run this command again.",
      ].join("\n"),
      1,
    );
  }
  say(`Installing Debian packages: ${missing.join(", ")}`);
  // Non-interactive: icecast2 asks debconf questions on install.
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  await runStep("apt-get update", "apt-get", ["update"], { env, signal });
  await runStep(
    "apt-get install",
    "apt-get",
    ["install", "-y", "--no-install-recommends", ...missing],
    { env, signal },
  );
}

/**
 * @param {(line: string) => void} say
 * @param {AbortSignal} [signal]
 */
function installDebianPackages(say, signal) {
  return installDebianPackageList(DEBIAN_PACKAGES_FILE, say, signal);
}

/**
 * @param {(line: string) => void} say
 * @param {AbortSignal} [signal]
 */
async function installNpmPackages(say, signal) {
  const mtimes = {
    installedLock: mtimeOf(INSTALLED_LOCK_FILE),
    lock: mtimeOf(LOCK_FILE),
    stamp: mtimeOf(STAMP_FILE),
  };
  if (!needsNpmCi(mtimes)) return;
  say("Installing npm packages (npm ci)...");
  await runStep("npm ci", "npm", ["ci", "--no-audit", "--no-fund"], { signal });
  writeFileSync(STAMP_FILE, `${new Date().toISOString()}\n`);
}

/**
 * Modification times of the files under `relative` that a build reads.
 * @param {string} relative
 * @param {(path: string) => boolean} counts
 * @returns {Generator<number>}
 */
function* buildInputMtimes(relative, counts) {
  const path = join(ROOT, relative);
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    if (counts(relative)) yield stat.mtimeMs;
    return;
  }
  for (const entry of readdirSync(path)) yield* buildInputMtimes(`${relative}/${entry}`, counts);
}

/**
 * @param {readonly string[]} roots
 * @param {(path: string) => boolean} counts
 */
function allInputMtimes(roots, counts) {
  return roots.flatMap((relative) => [...buildInputMtimes(relative, counts)]);
}

/**
 * @param {(line: string) => void} say
 * @param {AbortSignal} [signal]
 */
export async function buildUi(say, signal) {
  if (!isStale(mtimeOf(UI_BUILD_OUTPUT), allInputMtimes(UI_BUILD_INPUTS, isUiBuildInput))) return;
  say("Building the UI...");
  await runStep("UI build (vite build)", localBin("vite"), ["build", "--logLevel", "warn"], {
    signal,
  });
}

/**
 * @param {(line: string) => void} say
 * @param {AbortSignal} [signal]
 */
export async function buildHostIfStale(say, signal) {
  if (!isStale(mtimeOf(HOST_BUILD_OUTPUT), allInputMtimes(HOST_BUILD_INPUTS, isHostBuildInput))) {
    return;
  }
  say("Building the host...");
  await buildHost(undefined, { signal });
}

/**
 * Installs the Debian packages, npm packages, UI build and host build that are missing or stale,
 * printing one line per action taken (none with `quiet`) and nothing when all is there. An
 * aborted `signal` stops the step that runs and skips the rest.
 * @param {{ quiet?: boolean, signal?: AbortSignal }} [options]
 */
export async function setup({ quiet = false, signal } = {}) {
  const say = quiet ? () => {} : (/** @type {string} */ line) => console.log(line);
  const steps = [installDebianPackages, installNpmPackages, buildUi, buildHostIfStale];
  for (const step of steps) {
    if (signal?.aborted) return;
    await step(say, signal);
  }
}

if (isMainModule(import.meta.url)) runMain("setup", () => setup());
