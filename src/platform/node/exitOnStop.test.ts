import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module that npm start shares
import { PARENT_POLL_MS } from "./parentWatch.mjs";
import { type ExitFixture, killAll, runningOf, startExitFixture } from "./testing/exitFixture.ts";

const FIXTURE = fileURLToPath(new URL("./exitOnStop.fixture.ts", import.meta.url));

let fixture: ExitFixture | null = null;

afterEach(() => {
  if (fixture) killAll(fixture);
  fixture = null;
});

describe("exitOnStop", () => {
  it.each([
    { path: "SIGINT", take: (f: ExitFixture) => process.kill(f.pid, "SIGINT"), code: 0 },
    { path: "SIGTERM", take: (f: ExitFixture) => process.kill(f.pid, "SIGTERM"), code: 0 },
    { path: "SIGHUP", take: (f: ExitFixture) => process.kill(f.pid, "SIGHUP"), code: 0 },
    { path: "an uncaught error", take: (f: ExitFixture) => f.tell("throw"), code: 1 },
    // The group's exit hook ends the tree that no shutdown did.
    { path: "an exit that skips the shutdown", take: (f: ExitFixture) => f.tell("exit"), code: 3 },
    // The shell's own end by the signal; the fixture goes once it sees its parent gone.
    { path: "its parent killed", take: (f: ExitFixture) => f.shell.kill("SIGKILL"), code: null },
  ])("ends the process and the whole tree it started on $path", async ({ take, code }) => {
    fixture = await startExitFixture(["--import", "tsx", FIXTURE]);
    const started = fixture;
    // The fixture prints its ids as it starts its tree; the rest of the tree follows.
    await expect.poll(() => runningOf(started.pid, started.group).length).toBeGreaterThanOrEqual(4);
    take(started);
    expect(await started.exited).toBe(code);
    await expect
      .poll(() => runningOf(started.pid, started.group), { timeout: 10 * PARENT_POLL_MS })
      .toEqual([]);
  });
});
