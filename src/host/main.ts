/*
 * Starts the host process and keeps it running until a signal ends it. The order is fixed by what
 * each step needs: the settings give the log its level and file, the host needs both, and the
 * app's address exists only once the host listens. A browser window is opened on that address if
 * there is a browser and a display.
 */
import { join, resolve } from "node:path";
import { HOST_LOG_FILE } from "../platform/node/facilities.ts";
import { createNodeLog } from "../platform/node/log.ts";
import { loadSettings } from "../settings/load.node.ts";
import type { Settings } from "../settings/settings.ts";
import { chooseBrowser, hasDisplay, openAppWindow } from "./chromium.ts";
import { startHost, UI_BUILD_DIR } from "./host.ts";
import { LAUNCH_CODE_TTL_MS } from "./launchCodes.ts";

/** Directory of the app window's browser profile, in the data root. */
const BROWSER_PROFILE_DIR = "browser-profile";

/**
 * Runs before there is a log, so a failure goes to stderr. process.exit never returns, which is
 * why no value is needed after the catch.
 */
function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    process.stderr.write(`Vocora cannot start: ${(error as Error).message}\n`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const log = createNodeLog({
    level: settings.logLevel,
    file: join(settings.dataDir, HOST_LOG_FILE),
  });
  const hostLog = log.logger("host");
  const host = await startHost({ settings, log, uiDir: resolve(UI_BUILD_DIR) });
  process.stdout.write(`Vocora app: ${host.appUrl}\n`);
  hostLog.info(`Serving the app at ${host.origin}`);

  const browser = chooseBrowser(settings.browser);
  if (browser && hasDisplay()) {
    const window = openAppWindow(browser, host.appUrl, join(settings.dataDir, BROWSER_PROFILE_DIR));
    // An "error" event without a listener would be thrown and take the host down. Here the host
    // keeps serving.
    window.on("error", (error) => hostLog.warn(`Could not open ${browser}: ${error.message}`));
  } else if (settings.browser !== "none") {
    const within = `within ${LAUNCH_CODE_TTL_MS / 1000} s`;
    hostLog.info(
      browser
        ? `No display: open the address above in a browser ${within}`
        : `No browser found: open the address above ${within}`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl+C during the shutdown is ignored, so the running close can finish.
    if (stopping) return;
    stopping = true;
    hostLog.info(`${signal}: shutting down`);
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        hostLog.error(`Shutdown failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Catches start-up failures such as a port already in use, which makes startHost reject.
main().catch((error: unknown) => {
  process.stderr.write(`Vocora host failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
