/*
 * Starts one stack in TLS mode and connects to its API, chat and stream server as a client that
 * trusts only the stack's own authority. `beforeAll` fills `dir`, `stack` and `ca`, and the tests
 * of the first suite share that one running stack. The last suite runs the stack's main program as
 * a process of its own and borrows only the temporary folder.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { allChannelsModelFromJson } from "../src/app/features/channels/model/all_channels_model.ts";
import { createNodeLog } from "../src/platform/node/log.ts";
import { loadSettings } from "../src/settings/load.node.ts";
import { readyMessage } from "./ready.ts";
import { LIVE_CHANNEL } from "./seed/catalogue.ts";
import { DEVSTACK_TLS_VARIABLE, type RunningStack, startStack } from "./stack.ts";

/** Longest wait for the seeded live channel to be on the air. */
const LIVE_TIMEOUT_MS = 15_000;
const PASSWORD = "tls-source-secret";
/**
 * One folder above devstack/. The spawned process runs from here, so that its relative script path
 * resolves.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

let dir: string;
let stack: RunningStack;
let ca: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-stack-tls-"));
  // Icecast, as root, drops to a user of its own that must reach its folder in here.
  await chmod(dir, 0o755);
  const sink = createNodeLog({ level: "warn", file: join(dir, "stack.log"), console: false });
  // The folder is new and holds no seed record, so this start also seeds the database; the hook's
  // 60 s have to cover that as well as starting the servers.
  stack = await startStack({
    dir: join(dir, "stack"),
    sourcePassword: PASSWORD,
    tls: true,
    log: (source) => sink.logger(source),
  });
  ca = readFileSync(stack.tls?.caFile ?? "", "utf8");
}, 60_000);

afterAll(async () => {
  // The stack stops before its folder goes, since its database and logs live in there. `?.` covers
  // a `beforeAll` that failed before `stack` was set.
  await stack?.stop();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /**
   * Empty for an audio/mpeg answer, whose body is never read.
   */
  readonly body: string;
}

/** GET trusting the stack's authority alone; a stream's body is left unread. */
function getTrusting(url: string, authority: string): Promise<Answer> {
  // Node's `ca` option replaces the default authorities instead of adding to them, so a
  // certificate from elsewhere fails the handshake and rejects through "error".
  return new Promise((done, fail) => {
    get(url, { ca: authority }, (res) => {
      // A live mount's response has no end, so waiting for "end" would hang; the headers are
      // enough here.
      if (res.headers["content-type"] === "audio/mpeg") {
        res.destroy();
        done({ status: res.statusCode ?? 0, headers: res.headers, body: "" });
        return;
      }
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    }).on("error", fail);
  });
}

/**
 * Fetches the list anew on each call, which lets a poll see a channel go live, and parses it with
 * the app's own model.
 */
async function channels() {
  const answer = await getTrusting(`${stack.apiRoot}channels/?page=1&per_page=30`, ca);
  return allChannelsModelFromJson(answer.body).data;
}

describe("the stack in TLS mode", () => {
  it("answers its API on https to a client that trusts its authority", async () => {
    expect(stack.apiRoot).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/$/);
    const answer = await getTrusting(`${stack.apiRoot}channels/?page=1&per_page=10`, ca);
    expect(answer.status).toBe(200);
    expect(allChannelsModelFromJson(answer.body).data.length).toBeGreaterThan(0);
  });

  it("is refused by a client with only the system's trust", async () => {
    // `fetch` rejects with a general error and keeps the TLS failure in `cause`. A request that
    // succeeds gives null and so fails the check below.
    const failure = await fetch(stack.apiRoot).then(
      () => null,
      (error: Error) => error.cause as NodeJS.ErrnoException,
    );
    expect(failure?.code).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
  });

  it("hands out https pictures that it serves", async () => {
    const art = (await channels()).map((c) => c.channelArt).find((url) => url);
    // An origin is scheme, host and port together, so a plain http address or another port fails
    // here.
    expect(art?.startsWith(new URL(stack.apiRoot).origin)).toBe(true);
    expect((await getTrusting(art ?? "", ca)).status).toBe(200);
  });

  it("relays chat on wss", async () => {
    expect(stack.chatUrl).toMatch(/^wss:\/\//);
    const socket = new WebSocket(`${stack.chatUrl}/?room=night-owl-radio`, { ca });
    await new Promise((done, fail) => {
      // "open" comes only after both the TLS handshake and the WebSocket upgrade, so no message
      // needs to be sent.
      socket.once("open", done);
      socket.once("error", fail);
    });
    socket.close();
  });

  it("plays its live channel at an https stream_url on Icecast's TLS port", async () => {
    // `startStack` returns without waiting for its live source to be on the air, so the first
    // lists may show no live channel.
    await expect
      .poll(async () => (await channels()).find((c) => c.isLive)?.name, {
        timeout: LIVE_TIMEOUT_MS,
      })
      .toBe(LIVE_CHANNEL.name);
    const live = (await channels()).find((c) => c.isLive);
    expect(live?.streamUrl).toBe(`https://127.0.0.1:${stack.streamPort}/${stack.liveMount}`);
    const stream = await getTrusting(live?.streamUrl ?? "", ca);
    expect(stream.headers["content-type"]).toBe("audio/mpeg");
  });

  it("serves the source connection's TLS port under the stream host's name", async () => {
    expect(stack.streamHost).toBe("localhost");
    expect(stack.streamPort).not.toBe(stack.icecastPort);
    const status = await getTrusting(
      `https://${stack.streamHost}:${stack.streamPort}/status-json.xsl`,
      ca,
    );
    expect(status.status).toBe(200);
  });

  it("points the app's settings at its TLS services and its authority", () => {
    const env = readyMessage(stack, PASSWORD).env;
    // Only HOME and the ready message's variables go in, so settings of the surrounding shell
    // cannot influence the result.
    const settings = loadSettings({ HOME: dir, ...env });
    expect(settings).toMatchObject({
      apiRoot: stack.apiRoot,
      chatUrl: stack.chatUrl,
      streamHost: "localhost",
      streamPort: stack.streamPort,
      streamTls: "on",
      streamCaFile: stack.tls?.caFile,
      caFile: stack.tls?.caFile,
    });
  });
});

describe(DEVSTACK_TLS_VARIABLE, () => {
  it("stops the stack at once on a value other than 1 or 0, naming both", async () => {
    // Keeps PATH and the like but drops the shell's own VOCORA_ settings, which could change how
    // the process starts.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith("VOCORA_")),
    );
    const run = spawn(process.execPath, ["--import", "tsx", "devstack/main.ts"], {
      cwd: ROOT,
      env: { ...env, [DEVSTACK_TLS_VARIABLE]: "yes", VOCORA_DATA_DIR: dir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    run.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const code = await new Promise((done) => run.once("exit", done));
    expect(code).toBe(2);
    // Anchored at both ends without the `m` flag: this one line must be all that the process
    // writes to stderr.
    expect(errors).toMatch(/^VOCORA_DEVSTACK_TLS must be "1" .* or "0" .*, got "yes"\n$/);
  });
});
