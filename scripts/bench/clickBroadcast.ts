import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { StackChannel, StackFixture } from "../../e2e/fixtures/stack.ts";
import { CAPTURE_SAMPLE_RATE } from "../../src/platform/audioCapture.ts";
import { installNodePlatform } from "../../src/platform/node/install.ts";
import { installPlatform } from "../../src/platform/platform.ts";
import { loadSettings } from "../../src/settings/load.node.ts";
import { clickTrackWav } from "./clicks.ts";
import { shippedWorkers } from "./shipped.ts";
import { type TimedCapture, timeCapture } from "./timedCapture.ts";

/** The demo creator's channel and a platform whose microphone plays clicks, timed as captured. */
export interface ClickBroadcast {
  readonly channel: StackChannel;
  readonly installed: ReturnType<typeof installNodePlatform>;
  readonly capture: TimedCapture;
}

/**
 * Installs the node platform on a data root in `dir`, pointed at the stack, with the shipped
 * workers and a capture of a click track, so that a bench broadcasts clicks as the app would.
 */
export async function clickBroadcast(stack: StackFixture, dir: string): Promise<ClickBroadcast> {
  const creator = stack.account("creator");
  const channel = stack.channelOf(creator.name);
  if (!channel) throw new Error("The stack seeded no channel for the demo creator");
  const wav = join(dir, "clicks.wav");
  await writeFile(wav, clickTrackWav(CAPTURE_SAMPLE_RATE));
  const settings = loadSettings({
    ...stack.env,
    VOCORA_DATA_DIR: join(dir, "root"),
    VOCORA_LOG_LEVEL: "warn",
  });
  const installed = installNodePlatform({
    settings,
    audioCapture: { wavFile: wav },
    workerModules: await shippedWorkers(),
  });
  const capture = timeCapture(installed.platform.audioCapture);
  installPlatform({ ...installed.platform, audioCapture: capture.facility });
  return { channel, installed, capture };
}
