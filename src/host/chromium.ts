import type { ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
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
export function openAppWindow(browser: string, appUrl: string, profileDir: string): AppWindow {
  const asRoot = process.getuid?.() === 0;
  const group = spawnGroup(browser, appWindowArgs(appUrl, profileDir, asRoot), {
    stdio: "ignore",
  });
  return {
    process: group.child,
    close: async () => {
      await group.stop(BROWSER_STOP_TIMEOUT_MS);
    },
  };
}
