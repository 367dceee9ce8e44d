/*
 * Runs real worker threads, mostly the echo worker, through start, messages, end, adoption and
 * failure. A test sends to the worker's port and reads the answers from an inbox on a main-thread
 * port, where the worker's own port arrives first as a handshake. Each test gets a fresh
 * `workers`, which is ended afterwards, while the settings and the log file are shared. Tests that
 * need other options replace `workers` before they start a thread, so the common cleanup still
 * ends what they started.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../settings/defaults.ts";
import type { Settings } from "../../settings/settings.ts";
import { InvalidArgument } from "../errors.ts";
import {
  isSendPort,
  type NativeWorkerName,
  type ReceivePort,
  type SendPort,
  type WorkerExit,
  type WorkerHandle,
  type WorkerMessage,
} from "../workers.ts";
import { createNodeLog } from "./log.ts";
import { createNodeWorkers, type NodeWorkers } from "./workers.ts";

const STREAM_HOST = "stream.test.invalid";
const STREAM_PASSWORD = "source-secret-7f3a";
const SAMPLES = 1024;
const ORDERED_MESSAGES = 1000;
const REPO_ROOT = join(import.meta.dirname, "../../..");

let dir: string;
let logFile: string;
let settings: Settings;
let workers: NodeWorkers;

/** A port of the main thread and what it received, in arrival order. */
interface Inbox {
  readonly port: ReceivePort;
  readonly received: WorkerMessage[];
  next(): Promise<WorkerMessage>;
}

/**
 * Listens from the moment it is made, so messages that come before the first `next` are kept.
 * `read` counts how many `next` has handed out; `received` is never shortened, so a test can also
 * look at the whole history.
 */
function inbox(): Inbox {
  const port = workers.createReceivePort();
  const received: WorkerMessage[] = [];
  let read = 0;
  let wake: () => void = () => {};
  port.listen((message) => {
    received.push(message);
    wake();
  });
  return {
    port,
    received,
    async next() {
      // A message is pushed before `wake` is called, so a woken reader finds it. `wake` holds a
      // single waiter: await one `next` before calling the next.
      while (read === received.length) await new Promise<void>((resolve) => (wake = resolve));
      return received[read++] as WorkerMessage;
    },
  };
}

interface Echo {
  readonly handle: WorkerHandle;
  readonly replies: Inbox;
  /** The echo worker's own port. */
  readonly echo: SendPort;
}

/** An echo worker answering to a fresh main-thread port, past its handshake. */
async function startEcho(): Promise<Echo> {
  const replies = inbox();
  const handle = await workers.start("echo", { sendPort: replies.port.sendPort });
  // The handshake is consumed here, so a later `next` returns real answers. It stays in
  // `replies.received` at index 0.
  const echo = await replies.next();
  if (!isSendPort(echo))
    throw new Error(`expected the echo worker's port first, got ${String(echo)}`);
  return { handle, replies, echo };
}

/**
 * An exit that already happened is still reported, because `onExit` tells a late listener the
 * known result.
 */
function exitOf(handle: WorkerHandle): Promise<WorkerExit> {
  return new Promise((resolve) => handle.onExit(resolve));
}

/**
 * Cycles through five shapes the port codec must carry: text, nested map, typed array, mixed list
 * and fraction. For example, i = 7 gives 7 % 5 = 2, a Float32Array, and i = 4 gives 4.5. Each
 * value depends on i, so messages that changed places would not compare equal.
 */
function mixed(i: number): WorkerMessage {
  switch (i % 5) {
    case 0:
      return `text ${i}`;
    case 1:
      return { index: i, nested: { list: [i, null, true, "x"] } };
    case 2:
      return Float32Array.from({ length: SAMPLES }, (_, k) => Math.sin(i + k / SAMPLES));
    case 3:
      // The mask keeps the first byte in range: i = 258 gives 2. The full i at the front still
      // tells such messages apart.
      return [i, `item ${i}`, new Uint8Array([i & 0xff, 1, 2])];
    default:
      return i + 0.5;
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-workers-"));
  logFile = join(dir, "host.log");
  settings = {
    ...DEFAULT_SETTINGS,
    dataDir: dir,
    streamHost: STREAM_HOST,
    streamPassword: STREAM_PASSWORD,
  };
});

beforeEach(() => {
  workers = createNodeWorkers({
    settings,
    log: createNodeLog({ level: "debug", file: logFile, console: false }),
  });
});

afterEach(async () => {
  // Runs after a failed test too, so its threads do not live on into the next one.
  await workers.endAll();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("start", () => {
  it("hands over the worker's own port as the first message", async () => {
    const replies = inbox();
    const handle = await workers.start("echo", { sendPort: replies.port.sendPort });
    const first = await replies.next();
    expect(isSendPort(first)).toBe(true);
    // A port's id starts with its owner's name and a dot, as in w1.1, which shows that the port
    // belongs to the worker and not to the main thread.
    expect((first as SendPort).id.startsWith(`${handle.id}.`)).toBe(true);
  });

  // The last two names exist on every plain object through its prototype, so a lookup that did not
  // ask for own properties would find something for them.
  it.each(["radio", "toString", "__proto__"])("refuses %j, a name with no module", async (name) => {
    const start = workers.start(name as NativeWorkerName, null);
    await expect(start).rejects.toBeInstanceOf(InvalidArgument);
    await expect(start).rejects.toThrow(JSON.stringify(name));
  });

  it("gives the worker the host's stream settings", async () => {
    const { echo, replies } = await startEcho();
    echo.send({ type: "settings" });
    expect(await replies.next()).toEqual({ type: "settings", streamHost: STREAM_HOST });
  });

  it("works under node --import tsx, outside the test runner", async () => {
    // The first message is the worker's port, whose id is printed. `endAll` then makes the worker
    // send "ending", which the listener has to skip because a string has no id to print.
    const script = `
      import { createNodeLog } from "./src/platform/node/log.ts";
      import { createNodeWorkers } from "./src/platform/node/workers.ts";
      const settings = ${JSON.stringify(settings)};
      const workers = createNodeWorkers({ settings, log: createNodeLog({ level: "warn" }) });
      const port = workers.createReceivePort();
      port.listen(async (message) => {
        if (message === "ending") return;
        process.stdout.write(message.id);
        await workers.endAll();
      });
      await workers.start("echo", { sendPort: port.sendPort });
    `;
    const args = ["--import", "tsx", "--input-type=module", "--eval", script];
    // The script's relative imports resolve from the working directory, hence `cwd`. The call
    // resolves only once the child has exited with code 0, so it also shows that no handle keeps
    // the process alive after `endAll`.
    const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: REPO_ROOT });
    expect(stdout).toBe("w1.1");
  });
});

describe("messages", () => {
  it(`keep their order and types over ${ORDERED_MESSAGES} round trips`, async () => {
    const { echo, replies } = await startEcho();
    const sent = Array.from({ length: ORDERED_MESSAGES }, (_, i) => mixed(i));
    // Sends everything without waiting for an answer, to build a backlog. A hop carries at most 32
    // posts, so 1000 messages need at least 32 hops (31 full ones hold 992), and the order must
    // hold across them.
    for (const message of sent) echo.send(message);
    const back: WorkerMessage[] = [];
    for (let i = 0; i < ORDERED_MESSAGES; i++) back.push(await replies.next());
    expect(back).toEqual(sent);
    expect(back[2]).toBeInstanceOf(Float32Array);
    expect((back[2] as Float32Array).length).toBe(SAMPLES);
  });

  it("reach a main-thread port whose address travelled inside a message", async () => {
    const { echo } = await startEcho();
    const other = inbox();
    const data = { note: "for the other port", samples: new Int16Array([1, -2, 3]) };
    // The worker sends `data` to the port named in the message, not to the one it was started
    // with.
    echo.send({ type: "reply", to: other.port.sendPort, data });
    expect(await other.next()).toEqual(data);
  });

  it("reach another worker's port whose address travelled inside a message", async () => {
    const first = await startEcho();
    const second = await startEcho();
    // The data crosses both threads: the first worker sends it to the second's port, and the
    // second echoes it to its own replies.
    first.echo.send({ type: "reply", to: second.echo, data: ["via", "the first worker"] });
    expect(await second.replies.next()).toEqual(["via", "the first worker"]);
  });

  it("stop at a closed receive port", async () => {
    const { echo, replies } = await startEcho();
    const closed = inbox();
    closed.port.close();
    echo.send({ type: "reply", to: closed.port.sendPort, data: "too late" });
    // The worker answers in order, so the marker comes back after the reply was routed.
    echo.send("marker");
    expect(await replies.next()).toBe("marker");
    expect(closed.received).toEqual([]);
  });
});

describe("end", () => {
  it("runs the end hooks before the thread exits", async () => {
    const { handle, replies } = await startEcho();
    const seen: unknown[] = [];
    // Messages and the exit go into one list, so that their order can be compared.
    replies.port.listen((message) => seen.push(message));
    handle.onExit((exit) => seen.push(exit));
    await handle.end();
    // `end` resolves after the exit listeners have run, so the list is complete here. They are
    // told a microtask after the exit itself, which lets the worker's last message arrive before
    // them.
    expect(seen).toEqual(["ending", { code: 0 }]);
    const log = await readFile(logFile, "utf8");
    expect(log).toContain("INFO [echo] echo worker ending");
    // The settings hold the stream password, so the log is searched for it as well.
    expect(log).not.toContain(STREAM_PASSWORD);
  });

  it("comes after what was sent to the worker in the same turn", async () => {
    const { handle, echo, replies } = await startEcho();
    echo.send("last words");
    // Posts wait in an outbox until the turn ends; `end` flushes it before its own message, which
    // would otherwise overtake "last words".
    await handle.end();
    // Index 0 is the worker's port from the handshake.
    expect(replies.received.slice(1)).toEqual(["last words", "ending"]);
  });

  it("can be called twice and reports the exit once", async () => {
    const { handle } = await startEcho();
    const exits: WorkerExit[] = [];
    handle.onExit((exit) => exits.push(exit));
    // The first call's promise is kept and returned to later callers, so two calls share one
    // shutdown, and the call after the exit gets the promise already settled.
    await Promise.all([handle.end(), handle.end()]);
    await handle.end();
    expect(exits).toEqual([{ code: 0 }]);
  });

  it("ends every running worker at shutdown", async () => {
    const started = await Promise.all([startEcho(), startEcho()]);
    // The listeners are in place before the shutdown starts.
    const exits = Promise.all(started.map(({ handle }) => exitOf(handle)));
    await workers.endAll();
    expect(await exits).toEqual([{ code: 0 }, { code: 0 }]);
  });
});

describe("a worker held for adoption", () => {
  /** Held workers of these tests wait this long for a window before they are ended. */
  const TEST_GRACE_MS = 300;

  // Runs after the outer hook and replaces its `workers`; a short grace keeps these tests quick.
  beforeEach(() => {
    workers = createNodeWorkers({
      settings,
      log: createNodeLog({ level: "debug", file: logFile, console: false }),
      keptGraceMs: TEST_GRACE_MS,
    });
  });

  it("goes to the first adopter of its name, with its note, still running", async () => {
    const { handle, echo, replies } = await startEcho();
    workers.hold(handle, { commandPort: echo, label: "kept" });
    // Asking for another name returns null and leaves the held worker where it is.
    expect(await workers.adopt("vocora_stream")).toBeNull();
    const adopted = await workers.adopt("echo");
    expect(adopted?.handle).toBe(handle);
    expect(adopted?.note).toEqual({ commandPort: echo, label: "kept" });
    // Adoption takes the worker out of the held ones, so a second request finds none.
    expect(await workers.adopt("echo")).toBeNull();
    // Adopted in time: the grace runs out without ending it.
    await new Promise((resolve) => setTimeout(resolve, 2 * TEST_GRACE_MS));
    echo.send("still here");
    expect(await replies.next()).toBe("still here");
  });

  it("is ended when nobody adopts it within the grace time, and is then none to adopt", async () => {
    const { handle } = await startEcho();
    const exited = exitOf(handle);
    workers.hold(handle, null);
    // Code 0 means the worker was ended in the ordinary way; a terminated thread reports 1.
    expect(await exited).toEqual({ code: 0 });
    expect(await workers.adopt("echo")).toBeNull();
    expect(await readFile(logFile, "utf8")).toContain(
      `was not adopted within ${TEST_GRACE_MS} ms: ending it`,
    );
  });

  it("that exits by itself is none to adopt", async () => {
    const { handle, echo } = await startEcho();
    const exited = exitOf(handle);
    workers.hold(handle, null);
    echo.send("crash");
    await exited;
    expect(await workers.adopt("echo")).toBeNull();
  });
});

describe("failure", () => {
  it("reports the error that ended the worker", async () => {
    const { handle, echo } = await startEcho();
    // The listener is added before the crash is requested, and the error text comes from the
    // worker's own exception.
    const exit = exitOf(handle);
    echo.send("crash");
    expect(await exit).toEqual({ code: 1, error: "echo worker asked to crash" });
    // Its ports left the router with it, so its owner name is free.
    expect(() => workers.router.attach(handle.id, () => {})).not.toThrow();
  });

  it("reports a module that fails while loading the same way", async () => {
    // `start` resolves although the module then throws: the thread is already running by that
    // time, so the failure shows up as an exit and not as a rejected start.
    const handle = await workers.start("echo", { noSendPort: true });
    expect(await exitOf(handle)).toEqual({
      code: 1,
      error: 'The echo worker needs a map {"sendPort": SendPort} as its argument',
    });
  });

  it("reports a module that cannot be found the same way", async () => {
    const missing = new URL("../../native/testing/missing.worker.ts", import.meta.url);
    // `modules` puts another file behind the name "echo". The log has neither console nor file, so
    // the expected error does not clutter the test output.
    workers = createNodeWorkers({
      settings,
      log: createNodeLog({ level: "error", console: false }),
      modules: { echo: missing },
    });
    const handle = await workers.start("echo", null);
    const exit = await exitOf(handle);
    expect(exit.code).toBe(1);
    expect(exit.error).toContain("missing.worker.ts");
  });

  it("terminates a worker whose end hooks do not finish within the grace time", async () => {
    const stuck = new URL("../../native/testing/stuck.worker.ts", import.meta.url);
    workers = createNodeWorkers({
      settings,
      log: createNodeLog({ level: "error", console: false }),
      modules: { echo: stuck },
    });
    const handle = await workers.start("echo", null);
    const exit = exitOf(handle);
    // Waits out the full WORKER_END_GRACE_MS of 2000 ms before the thread is terminated, so this
    // test lasts at least that long.
    await handle.end();
    // Termination gives code 1 without an `error`, since the worker threw nothing.
    expect(await exit).toEqual({ code: 1 });
  });
});
