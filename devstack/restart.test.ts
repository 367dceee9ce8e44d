/*
 * Starts the stack three times in a row on one temporary directory to check what outlives a
 * restart. The first start seeds the data, the second must find it again, and the third discards
 * it. Each stack is stopped before the next start because all three use the same database file.
 */
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNodeLog } from "../src/platform/node/log.ts";
import { type RunningStack, type StackOptions, startStack } from "./stack.ts";

/** Longest a start of the stack may take here (a first start seeds the demo data). */
const START_TIMEOUT_MS = 60_000;

let dir: string;
let options: StackOptions;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-restart-"));
  // `mkdtemp` makes the directory private to its owner; run as root, the stack would then fail
  // `othersCanReach` and put Icecast's directory elsewhere.
  await chmod(dir, 0o755);
  const sink = createNodeLog({ level: "error", console: false });
  options = {
    dir: join(dir, "devstack"),
    sourcePassword: "restart-test",
    log: (s) => sink.logger(s),
  };
});
let running: RunningStack | null = null;
afterAll(async () => {
  // Matters when the test fails midway; after a completed `stop` the stack's list of stops is
  // empty, so this repeat does nothing.
  await running?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function start(extra: Partial<StackOptions> = {}): Promise<RunningStack> {
  running = await startStack({ ...options, ...extra });
  return running;
}

async function registerOnce(apiRoot: string, name: string): Promise<number> {
  const answer = await fetch(`${apiRoot}auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name, email: `${name}@example.test`, password: "long enough" }),
  });
  return answer.status;
}

it(
  "keeps its data and demo passwords across restarts, and seeds afresh with reset",
  async () => {
    const first = await start();
    expect(await registerOnce(first.apiRoot, "kept")).toBe(201);
    await first.stop();

    const second = await start();
    expect(second.accounts).toEqual(first.accounts);
    expect(second.liveMount).toBe(first.liveMount);
    // The same name is refused now, which shows that the user from the first start is still in the
    // database.
    expect(await registerOnce(second.apiRoot, "kept")).toBe(422);
    await second.stop();

    const reset = await start({ reset: true });
    expect(reset.accounts.map((a) => a.password)).not.toEqual(
      first.accounts.map((a) => a.password),
    );
    expect(await registerOnce(reset.apiRoot, "kept")).toBe(201);
    await reset.stop();
  },
  3 * START_TIMEOUT_MS,
);
