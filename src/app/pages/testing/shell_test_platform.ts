// biome-ignore-all lint/style/noRestrictedImports: test support that runs only under Node, beside the app's tests.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createHeadlessMediaSession,
  createHeadlessNotifications,
  type HeadlessMediaSession,
  type HeadlessNotifications,
} from "../../../platform/node/headless.ts";
import { installNodePlatform } from "../../../platform/node/install.ts";
import { installPlatform, type Platform } from "../../../platform/platform.ts";
import { loadSettings } from "../../../settings/load.node.ts";

export interface ShellTestPlatform {
  readonly platform: Platform;
  /** The media controls the app claims, which a test reads and presses. */
  readonly mediaSession: HeadlessMediaSession;
  /** The system notifications the app shows, which a test reads and opens. */
  readonly notifications: HeadlessNotifications;
  close(): Promise<void>;
}

/** The node bindings on a fresh data root, with the phone-only facilities a test replaces. */
export async function installShellTestPlatform(
  overrides: Partial<Platform> = {},
): Promise<ShellTestPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), "vocora-shell-"));
  const installed = installNodePlatform({
    dataDir,
    settings: { ...loadSettings({ HOME: dataDir }), logLevel: "warn" },
  });
  const mediaSession = createHeadlessMediaSession();
  const notifications = createHeadlessNotifications();
  const bindings: Platform = {
    ...installed.platform,
    mediaSession,
    notifications,
    ...overrides,
  };
  installPlatform(bindings);
  return {
    platform: bindings,
    mediaSession,
    notifications,
    async close() {
      await installed.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
