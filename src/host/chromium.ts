import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module that npm start shares
import { spawnGroup } from "../platform/node/processGroup.mjs";

/** The window is phone-sized. */
export const APP_WINDOW_SIZE = { width: 412, height: 892 } as const;

/** Longest wait for the browser to close its window and end its processes before they are killed. */
export const BROWSER_STOP_TIMEOUT_MS = 3_000;

/** Names tried on PATH when no browser is set. */
const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

/** The first executable named `name` on PATH. */
export function findOnPath(name: string, path = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

export function hasDisplay(env = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The browser to open, or null when none is set or found. */
export function chooseBrowser(setting: string | null): string | null {
  if (setting === "none") return null;
  if (setting) return setting;
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}

export function appWindowArgs(appUrl: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${appUrl}`,
    `--window-size=${APP_WINDOW_SIZE.width},${APP_WINDOW_SIZE.height}`,
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Chromium will not start as root with its sandbox on; ordinary users keep it.
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/** Debian's libnss3-tools: it writes the NSS database the window's browser reads. */
const CERTUTIL = "certutil";

/** Where Chromium on Linux looks for the authorities a user added, under $HOME. */
const NSS_DB_PATH = join(".pki", "nssdb");

/** Runs certutil with `args`, `input` on its standard input; fails with what it said. */
function certutil(args: readonly string[], input = ""): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(CERTUTIL, args, { stdio: ["pipe", "ignore", "pipe"] });
    let said = "";
    child.stderr.on("data", (chunk: Buffer) => {
      said += chunk.toString();
    });
    child.once("error", (error) =>
      reject(new Error(`${CERTUTIL} cannot run (Debian package libnss3-tools): ${error.message}`)),
    );
    child.once("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${CERTUTIL} ${args[0]} failed (${code}): ${said.trim()}`));
    });
    child.stdin.end(input);
  });
}

/**
 * Makes the NSS database of `home` anew with `authorities` (PEM, one certificate each) as
 * trusted issuers of server certificates, "C,,", for a browser whose HOME is `home`. Made at
 * each start, so that it holds the settings' authorities and no others.
 */
export async function prepareBrowserTrust(
  home: string,
  authorities: readonly string[],
): Promise<void> {
  const db = join(home, NSS_DB_PATH);
  await rm(db, { recursive: true, force: true });
  await mkdir(db, { recursive: true, mode: 0o700 });
  const where = `sql:${db}`;
  await certutil(["-N", "-d", where, "--empty-password"]);
  for (const [index, pem] of authorities.entries()) {
    await certutil(
      ["-A", "-d", where, "-n", `Vocora authority ${index + 1}`, "-t", "C,,", "-a"],
      pem,
    );
  }
}

/**
 * The environment of a browser whose HOME is `home`, where its NSS database is. What would
 * follow HOME otherwise is named as it is now: the XDG folders (settings, cache, fonts), the X
 * and session authority files, so that nothing else of the window changes.
 */
export function browserEnvironment(
  home: string,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const realHome = env.HOME || homedir();
  const kept = (name: string, underHome: string) => env[name] || join(realHome, underHome);
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: kept("XDG_CONFIG_HOME", ".config"),
    XDG_CACHE_HOME: kept("XDG_CACHE_HOME", ".cache"),
    XDG_DATA_HOME: kept("XDG_DATA_HOME", join(".local", "share")),
    XDG_STATE_HOME: kept("XDG_STATE_HOME", join(".local", "state")),
    XAUTHORITY: kept("XAUTHORITY", ".Xauthority"),
    ICEAUTHORITY: kept("ICEAUTHORITY", ".ICEauthority"),
  };
}

/** The app's window: the browser's processes, which the host ends when it ends. */
export interface AppWindow {
  /** The browser's first process, which starts the others. */
  readonly process: ChildProcess;
  /** Ends every process of the browser and waits for their end. */
  close(): Promise<void>;
}

/**
 * Opens the app in its own window. Every local user can read a command line, so `appUrl`
 * carries a one-time launch code, which the window spends at once; never the session secret.
 * The browser leads a process group of its own: its helper processes go with it, and one left
 * by a host that exits before closing it is killed at the exit.
 */
export function openAppWindow(
  browser: string,
  appUrl: string,
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): AppWindow {
  const asRoot = process.getuid?.() === 0;
  const group = spawnGroup(browser, appWindowArgs(appUrl, profileDir, asRoot), {
    stdio: "ignore",
    env,
  });
  return {
    process: group.child,
    close: async () => {
      await group.stop(BROWSER_STOP_TIMEOUT_MS);
    },
  };
}
