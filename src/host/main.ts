import { readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../platform/errors.ts";
import type { Logger } from "../platform/log.ts";
import { exitOnStop } from "../platform/node/exitOnStop.ts";
import { HOST_LOG_FILE } from "../platform/node/facilities.ts";
import { createNodeLog } from "../platform/node/log.ts";
import { loadSettings } from "../settings/load.node.ts";
import type { Settings } from "../settings/settings.ts";
import { APP_ROOT } from "./appRoot.ts";
import {
  type AppWindow,
  browserEnvironment,
  chooseBrowser,
  hasDisplay,
  openAppWindow,
  prepareBrowserTrust,
} from "./chromium.ts";
import { type Command, helpText, parseCommandLine } from "./commandLine.ts";
import { startHost, UI_BUILD_DIR } from "./host.ts";
import { claimDataRoot } from "./instanceLock.ts";
import { LAUNCH_CODE_TTL_MS } from "./launchCodes.ts";
import { makeLaunchSecret } from "./launchSecret.ts";
import { runningMessage, showRunningWindow } from "./secondStart.ts";
import { unencryptedSourceWarning } from "./sourceTlsWarning.ts";
import { createWindowRoute, type WindowAnswer } from "./windowRoute.ts";

/** Directory of the app window's browser profile, in the data root. */
const BROWSER_PROFILE_DIR = "browser-profile";
/** The app window's home, in the data root: it holds the NSS database of the settings' authorities. */
const BROWSER_HOME_DIR = "browser-home";
/**
 * Longest the host takes to close its window, sessions and server before it exits all the
 * same; within the wait of `npm start` for it.
 */
const HOST_SHUTDOWN_TIMEOUT_MS = 8_000;

function readCommand(): Command {
  try {
    return parseCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
}

function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  return manifest.version;
}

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

/**
 * The window's environment: one whose browser trusts the settings' authorities too, as the
 * host's own links do; the host's, unchanged, when there are none or they cannot be set up.
 */
async function windowEnvironment(
  dataDir: string,
  authorities: readonly string[],
  log: Logger,
): Promise<NodeJS.ProcessEnv> {
  if (authorities.length === 0) return process.env;
  const home = join(dataDir, BROWSER_HOME_DIR);
  try {
    await prepareBrowserTrust(home, authorities);
    return browserEnvironment(home);
  } catch (error) {
    log.warn(
      `The window will not trust the authorities of the caFile setting: ${errorMessage(error)}`,
    );
    return process.env;
  }
}

async function main(): Promise<void> {
  const command = readCommand();
  if (command === "version") {
    process.stdout.write(`vocora ${appVersion()}\n`);
    return;
  }
  if (command === "help") {
    process.stdout.write(helpText(readFileSync(join(APP_ROOT, "README.md"), "utf8")));
    return;
  }
  const settings = readSettings();
  // One host per data root: a second start shows the running host's window instead.
  const claim = claimDataRoot(settings.dataDir);
  if (claim === null) {
    const answer = await showRunningWindow(settings.dataDir);
    process.stdout.write(`${runningMessage(settings.dataDir, answer)}\n`);
    return;
  }
  const log = createNodeLog({
    level: settings.logLevel,
    file: join(settings.dataDir, HOST_LOG_FILE),
  });
  const hostLog = log.logger("host");
  const unencrypted = unencryptedSourceWarning(settings);
  if (unencrypted !== null) hostLog.warn(unencrypted);
  const windowToken = makeLaunchSecret();
  log.addSecret(windowToken);
  const browser = chooseBrowser(settings.browser);
  let appWindow: AppWindow | null = null;
  const openWindow = async (path: string, appUrl: string) => {
    const opened = openAppWindow(
      path,
      appUrl,
      join(settings.dataDir, BROWSER_PROFILE_DIR),
      await windowEnvironment(settings.dataDir, host.facilities.trust.added, hostLog),
    );
    opened.process.on("error", (error) => hostLog.warn(`Could not open ${path}: ${error.message}`));
    appWindow = opened;
  };
  const showWindow = async (): Promise<WindowAnswer> => {
    const shown = appWindow?.process;
    if (shown && shown.exitCode === null && shown.signalCode === null) return { window: "open" };
    if (!browser || !hasDisplay()) return { window: "none", url: host.newAppUrl() };
    await openWindow(browser, host.newAppUrl());
    return { window: "opened" };
  };
  const host = await startHost({
    settings,
    log,
    uiDir: join(APP_ROOT, UI_BUILD_DIR),
    routes: [createWindowRoute({ token: windowToken, showWindow, log: hostLog })],
  });
  claim.publish({ port: host.port, token: windowToken });
  process.stdout.write(`Vocora app: ${host.appUrl}\n`);
  hostLog.info(`Serving the app at ${host.origin}`);

  if (browser && hasDisplay()) {
    await openWindow(browser, host.appUrl);
  } else if (settings.browser !== "none") {
    const within = `within ${LAUNCH_CODE_TTL_MS / 1000} s`;
    hostLog.info(
      browser
        ? `No display: open the address above in a browser ${within}`
        : `No browser found: open the address above ${within}`,
    );
  }

  exitOnStop({
    log: hostLog,
    timeoutMs: HOST_SHUTDOWN_TIMEOUT_MS,
    // The window first: it would show its lost connection to the host otherwise.
    shutDown: async () => {
      await appWindow?.close();
      await host.close();
      claim.release();
    },
  });
}

// Catches start-up failures such as a port already in use, which makes startHost reject.
main().catch((error: unknown) => {
  process.stderr.write(`Vocora host failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
