import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allChannelsModelFromJson } from "../src/app/features/channels/model/all_channels_model.ts";
import { isInfoFrame, readFrameHeader } from "../src/core/mp3Frames.ts";
import {
  MP3_BITRATE_KBPS,
  MP3_CHANNELS,
  MP3_SAMPLE_RATE,
} from "../src/native/lib_shout_implementation/mp3_encoder.ts";
import { createNodeLog } from "../src/platform/node/log.ts";
import { RELAY_HOLD_BITRATE_KBPS, RELAY_HOLD_FILE, RELAY_WEB_DIR } from "./icecastRelay.ts";
import { readyMessage } from "./ready.ts";
import { TONE_BITRATE_KBPS } from "./seed/tones.ts";
import { DEVSTACK_RELAYS_VARIABLE, type RunningStack, relaysFrom, startStack } from "./stack.ts";

/** Longest a start of the stack may take here (a first start seeds the demo data). */
const START_TIMEOUT_MS = 60_000;
/** Longest wait for the relay to carry the live mount, or a listener to hear a change. */
const NOTICE_TIMEOUT_MS = 20_000;
/** How long the master is away. */
const MASTER_DOWN_MS = 10_000;
/** Frames in a row of one bitrate that make a stretch of the stream: fewer are chance syncs. */
const RUN_FRAMES = 8;
const PASSWORD = "relay-test-source";
const ROOT = fileURLToPath(new URL("..", import.meta.url));

let dir: string;
let stack: RunningStack;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-relays-"));
  // Icecast, as root, drops to a user of its own that must reach its folder in here.
  await chmod(dir, 0o755);
  const sink = createNodeLog({ level: "warn", file: join(dir, "stack.log"), console: false });
  stack = await startStack({
    dir: join(dir, "stack"),
    sourcePassword: PASSWORD,
    relays: true,
    log: (source) => sink.logger(source),
  });
}, START_TIMEOUT_MS);

afterAll(async () => {
  await stack?.stop();
  await rm(dir, { recursive: true, force: true });
});

const relay = () => {
  if (!stack.relay) throw new Error("the stack started no relay");
  return stack.relay;
};

/** The live channel's "stream_url" as the app reads it from the backend, once it is live. */
async function liveStreamUrl(): Promise<string> {
  const live = async () => {
    const text = await (await fetch(`${stack.apiRoot}channels/?page=1&per_page=25`)).text();
    return allChannelsModelFromJson(text).data.find(
      (c) => c.isLive && c.streamUrl?.endsWith(`/${stack.liveMount}`),
    )?.streamUrl;
  };
  await expect.poll(live, { timeout: NOTICE_TIMEOUT_MS }).toBeTruthy();
  return (await live()) ?? "";
}

/** The listeners the relay's status gives the live mount; undefined while it does not list it. */
async function relayListeners(): Promise<number | undefined> {
  const mounts = await relay().mounts();
  return mounts.find((m) => m.mount === `/${stack.liveMount}`)?.listeners;
}

/** One stretch of a stream: frames in a row of one bitrate. */
interface Run {
  readonly kbps: number;
  readonly frames: number;
}

/**
 * The stream's stretches of RUN_FRAMES or more frames of one bitrate, in order. A frame counts
 * where a header is followed by another at its end; bytes where the server switched the
 * listener between streams, mid-frame, are stepped over.
 */
function runsOf(bytes: Uint8Array): Run[] {
  const runs: { kbps: number; frames: number }[] = [];
  let at = 0;
  while (at < bytes.length) {
    const header = readFrameHeader(bytes, at);
    const next = header ? at + header.frameBytes : -1;
    if (!header || (next < bytes.length && !readFrameHeader(bytes, next))) {
      at += 1;
      continue;
    }
    const last = runs.at(-1);
    if (last?.kbps === header.bitrateKbps) last.frames += 1;
    else runs.push({ kbps: header.bitrateKbps, frames: 1 });
    at = next;
  }
  const long = runs.filter((run) => run.frames >= RUN_FRAMES);
  return long.reduce<Run[]>((merged, run) => {
    const last = merged.at(-1);
    if (last?.kbps === run.kbps)
      merged[merged.length - 1] = { ...last, frames: last.frames + run.frames };
    else merged.push(run);
    return merged;
  }, []);
}

/** A listener reading `url` in the background, as a player does. */
function listen(url: string) {
  const chunks: Uint8Array[] = [];
  let ended: string | null = null;
  const abort = new AbortController();
  const reading = (async () => {
    const answer = await fetch(url, { signal: abort.signal });
    if (!answer.ok || !answer.body) throw new Error(`${url} answered ${answer.status}`);
    for await (const chunk of answer.body) chunks.push(chunk);
    ended = "the stream ended";
  })().catch((error: unknown) => {
    ended ??= (error as Error).message;
  });
  return {
    /** The bitrates of the stretches heard so far, in order. */
    heard: () => runsOf(Buffer.concat(chunks)).map((run) => run.kbps),
    ended: () => ended,
    async close() {
      abort.abort();
      await reading;
    },
  };
}

describe("a stack with a relay", () => {
  it("sends sources to the master and listeners, through the backend's stream_url, to the relay, which counts them", async () => {
    const env = readyMessage(stack, PASSWORD).env;
    expect(env.VOCORA_STREAM_PORT).toBe(String(stack.icecast.port));
    expect(relay().port).not.toBe(stack.icecast.port);

    const url = await liveStreamUrl();
    expect(new URL(url).origin).toBe(relay().url);
    await expect.poll(relayListeners, { timeout: NOTICE_TIMEOUT_MS }).toBe(0);

    const listeners = [listen(url), listen(url)];
    try {
      // The stack's live source sends its loop at the seed's bitrate.
      for (const listener of listeners) {
        await expect
          .poll(listener.heard, { timeout: NOTICE_TIMEOUT_MS })
          .toEqual([TONE_BITRATE_KBPS]);
      }
      await expect.poll(relayListeners).toBe(2);
      // The master sees the relay's one pull; the backend counts the relay's listeners.
      const master = await stack.icecast.mounts();
      expect(master.find((m) => m.mount === `/${stack.liveMount}`)?.listeners).toBe(1);
      const stats = await fetch(`${stack.apiRoot}stats/${stack.liveMount}`);
      expect(await stats.text()).toBe("2");
    } finally {
      for (const listener of listeners) await listener.close();
    }
  });

  it(
    "keeps a listener on the hold while the master is away 10 s, and gives it the mount again when it returns",
    async () => {
      const url = await liveStreamUrl();
      const listener = listen(url);
      try {
        await expect
          .poll(listener.heard, { timeout: NOTICE_TIMEOUT_MS })
          .toEqual([TONE_BITRATE_KBPS]);
        const restarted = stack.icecast.restart(MASTER_DOWN_MS);
        await expect
          .poll(listener.heard, { timeout: NOTICE_TIMEOUT_MS })
          .toEqual([TONE_BITRATE_KBPS, RELAY_HOLD_BITRATE_KBPS]);
        expect(await relayListeners()).toBeUndefined();
        // The backend's last status stands while the master cannot be asked: still live.
        expect(new URL(await liveStreamUrl()).origin).toBe(relay().url);
        await restarted;

        await expect.poll(relayListeners, { timeout: NOTICE_TIMEOUT_MS }).toBe(1);
        await expect
          .poll(listener.heard, { timeout: NOTICE_TIMEOUT_MS })
          .toEqual([TONE_BITRATE_KBPS, RELAY_HOLD_BITRATE_KBPS, TONE_BITRATE_KBPS]);
        expect(listener.ended()).toBeNull();
      } finally {
        await listener.close();
      }
    },
    MASTER_DOWN_MS + 4 * NOTICE_TIMEOUT_MS,
  );

  it("holds in the format of the app's broadcasts, bare frames that can follow any of them", async () => {
    const hold = await readFile(join(relay().dir, RELAY_WEB_DIR, RELAY_HOLD_FILE));
    const first = readFrameHeader(hold, 0);
    expect(first).not.toBeNull();
    expect(first && isInfoFrame(hold, 0, first)).toBe(false);
    expect(first).toMatchObject({
      sampleRate: MP3_SAMPLE_RATE,
      mono: MP3_CHANNELS === 1,
      bitrateKbps: MP3_BITRATE_KBPS,
    });
    expect(runsOf(hold)).toEqual([{ kbps: MP3_BITRATE_KBPS, frames: expect.any(Number) }]);
  });
});

describe(DEVSTACK_RELAYS_VARIABLE, () => {
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", true],
  ])("reads %j as %s", (value, relays) => {
    expect(relaysFrom({ [DEVSTACK_RELAYS_VARIABLE]: value })).toBe(relays);
  });

  it.each(["yes", "true", "2", " 1"])("refuses %j, naming the setting and the value", (value) => {
    const read = () => relaysFrom({ [DEVSTACK_RELAYS_VARIABLE]: value });
    expect(read).toThrow(`${DEVSTACK_RELAYS_VARIABLE} must be "1"`);
    expect(read).toThrow(`got ${JSON.stringify(value)}`);
  });

  it("stops the stack at once on a bad value, before it starts anything", async () => {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith("VOCORA_")),
    );
    const run = spawn(process.execPath, ["--import", "tsx", "devstack/main.ts"], {
      cwd: ROOT,
      env: { ...env, [DEVSTACK_RELAYS_VARIABLE]: "yes", VOCORA_DATA_DIR: dir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    run.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const code = await new Promise((done) => run.once("exit", done));
    expect(code).toBe(2);
    expect(errors).toMatch(/^VOCORA_DEVSTACK_RELAYS must be "1" .* or "0" .*, got "yes"\n$/);
  });
});
