/*
 * Checks when a worker outlives the window that started it: kept with a note it waits for the next
 * window to adopt it, otherwise it ends with its own. Windows are separate bridge connections to
 * one fixture host, so closing a client stands for closing a window.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client.ts";
import { createBrowserWorkers } from "../platform/browser/workers.ts";
import {
  isMessageMap,
  isSendPort,
  type SendPort,
  type WorkerHandle,
  type WorkerMessage,
  type WorkersFacility,
} from "../platform/workers.ts";
import { type HostFixture, startHostFixture } from "./testing/hostFixture.ts";

let fx: HostFixture | null = null;
// Clearing the variable makes the next test start a host of its own, with no workers left from
// this one.
afterEach(async () => {
  await fx?.close();
  fx = null;
});

/** One app window's worker facility, on a connection of its own. */
interface Window {
  readonly client: BridgeClient;
  readonly workers: WorkersFacility;
}

async function openWindow(): Promise<Window> {
  // Later windows of a test must reach the same host, or there would be no kept worker to adopt.
  if (!fx) fx = await startHostFixture();
  const client = await fx.connect();
  return { client, workers: createBrowserWorkers(client) };
}

/** An echo worker started by `window`, with the worker's own port. */
async function startEcho(window: Window): Promise<{ handle: WorkerHandle; echo: SendPort }> {
  const replies = window.workers.createReceivePort();
  // Listening begins before the start, and only the first message settles the promise: the
  // worker's own port, which later sends go to.
  const first = new Promise<WorkerMessage>((resolve) => replies.listen(resolve));
  const handle = await window.workers.start("echo", { sendPort: replies.sendPort });
  const echo = await first;
  if (!isSendPort(echo)) throw new Error("the echo worker sent no port first");
  return { handle, echo };
}

/** What the echo worker behind `echo` answers to `data`, on a fresh port of `window`. */
async function answerOf(window: Window, echo: SendPort, data: string): Promise<WorkerMessage> {
  const port = window.workers.createReceivePort();
  const answer = new Promise<WorkerMessage>((resolve) => port.listen(resolve));
  echo.send({ type: "reply", to: port.sendPort, data });
  return answer;
}

function exited(handle: WorkerHandle): Promise<unknown> {
  return new Promise((resolve) => handle.onExit(resolve));
}

describe("a worker its window kept", () => {
  it("outlives the window, and the next window adopts it with the note's ports working", async () => {
    const first = await openWindow();
    const kept = await startEcho(first);
    // This second worker is not kept, so its exit shows that the window's closing took effect.
    const other = await startEcho(first);
    await first.workers.keep(kept.handle, { commandPort: kept.echo, label: "on air" });
    // The exit listener goes on before the close, so that the exit cannot slip by unheard.
    const otherGone = exited(other.handle);
    first.client.close();
    await otherGone;

    const second = await openWindow();
    const adopted = await second.workers.adopt("echo");
    expect(adopted?.handle.id).toBe(kept.handle.id);
    const note = adopted?.note;
    // The note crossed the bridge and comes back untyped; these checks narrow it before its port
    // is used.
    if (!isMessageMap(note) || !isSendPort(note.commandPort)) throw new Error("no note came");
    expect(note.label).toBe("on air");
    expect(await answerOf(second, note.commandPort, "heard")).toBe("heard");
    // Null shows both that an adopted worker is not handed out twice and that the one not kept is
    // not on offer.
    expect(await second.workers.adopt("echo")).toBeNull();

    // Adopted, it is kept again when this window goes too.
    second.client.close();
    const third = await openWindow();
    expect((await third.workers.adopt("echo"))?.handle.id).toBe(kept.handle.id);
  });

  it("ends with its window once the keep is taken back", async () => {
    const first = await openWindow();
    const { handle } = await startEcho(first);
    await first.workers.keep(handle, { label: "on air" });
    // A null note withdraws the keep made just above.
    await first.workers.keep(handle, null);
    const gone = exited(handle);
    first.client.close();
    await gone;
    const second = await openWindow();
    expect(await second.workers.adopt("echo")).toBeNull();
  });

  it("is one of the window's own only", async () => {
    const window = await openWindow();
    // Calls the bridge directly, since `keep` takes a handle and this window has started no worker
    // to have one for.
    await expect(
      window.client.call("workers.keep", "w999", { label: "not mine" }),
    ).rejects.toMatchObject({ kind: "InvalidArgument" });
  });
});
