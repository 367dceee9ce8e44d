/*
 * Runs `ChatController` against a development backend that is started once and seeded with
 * messages in two channels. Each test gets a fresh platform whose HTTP facility is wrapped so that
 * a chosen answer can be held back, which makes overlapping loads repeatable. The seeded data is
 * shared and only read by the tests, while the platform, the holds and the registry are renewed
 * around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addChatMessage } from "../../../../../devstack/db/chat.ts";
import {
  type BackendFixture,
  startBackendFixture,
} from "../../../../../devstack/testing/backendFixture.ts";
import type { HttpFacility } from "../../../../platform/http.ts";
import { installPlatform } from "../../../../platform/platform.ts";
import { appNotices, registry } from "../../../../toolkit/index.ts";
import {
  installShellTestPlatform,
  type ShellTestPlatform,
} from "../../../pages/testing/shell_test_platform.ts";
import { ChatController } from "./chat_controller.ts";

let backend: BackendFixture;
let test: ShellTestPlatform;
/** Slugs whose first history answer waits until the test lets it through. */
let holds: Map<string, Promise<void>>;
let slugs: { a: string; b: string };

beforeAll(async () => {
  backend = await startBackendFixture();
  const [ada, bo] = [await backend.signedInUser("ada"), await backend.signedInUser("bo")];
  slugs = { a: ada.channel?.slug ?? "", b: bo.channel?.slug ?? "" };
  for (const [slug, sender, content] of [
    [slugs.a, "ada", "first"],
    [slugs.a, "guest.bo", "second"],
    [slugs.b, "bo", "other room"],
  ] as const) {
    // The order of insertion matters: the first test expects "first" before "second" in the loaded
    // history.
    addChatMessage(backend.db, { slug, sender, content });
  }
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  test = await installShellTestPlatform();
  holds = new Map();
  const http = test.platform.http;
  const holding: HttpFacility = {
    async send(request) {
      // The request goes out before any waiting, so a hold delays only the answer and the backend
      // has already replied.
      const response = await http.send(request);
      const slug = decodeURIComponent(new URL(request.url).pathname.split("/").at(-1) ?? "");
      const hold = holds.get(slug);
      // Removed before the wait, so a hold works once and a second request for the same slug
      // passes straight through. For a slug without a hold, the await below has nothing to wait
      // for.
      holds.delete(slug);
      await hold;
      return response;
    },
    download: (request, path, onProgress) => http.download(request, path, onProgress),
  };
  installPlatform({
    ...test.platform,
    http: holding,
    settings: { ...test.platform.settings, apiRoot: backend.api.apiRoot },
  });
});
afterEach(async () => {
  registry.reset();
  appNotices.clear();
  await test.close();
});

const contents = (chat: ChatController, slug: string) =>
  chat.historyOf(slug).map((entry) => [entry.sender, entry.content]);

describe("getChatController", () => {
  it("loads the channel's history in the answer's order", async () => {
    const chat = new ChatController();
    await chat.getChatController(slugs.a);
    expect(contents(chat, slugs.a)).toEqual([
      ["ada", "first"],
      ["guest.bo", "second"],
    ]);
    expect([chat.isLoading.value, chat.chatResponse.value.status]).toEqual([false, true]);
  });

  it("keeps the history it holds when a load fails, and tells it belongs to its own channel", async () => {
    const chat = new ChatController();
    await chat.getChatController(slugs.a);
    const before = chat.chatResponse.value;
    await chat.getChatController("no-such-channel");
    // Compares identity, not content: a failed load must not even replace the held object with an
    // equal one.
    expect(chat.chatResponse.value).toBe(before);
    expect(chat.isLoading.value).toBe(false);
    expect(chat.historyOf("no-such-channel")).toEqual([]);
    expect(appNotices.shown.items).toEqual([]);
  });

  it("keeps only the latest load's answer", async () => {
    let release = () => {};
    holds.set(
      slugs.a,
      new Promise((settle) => {
        // The promise runs this function at once, so `release` is already the real one when the
        // test calls it.
        release = settle;
      }),
    );
    const chat = new ChatController();
    const first = chat.getChatController(slugs.a);
    // The load of `b` starts and ends while the answer for `a` is held. When `a` arrives
    // afterwards it belongs to an older generation and must not be stored.
    await chat.getChatController(slugs.b);
    release();
    await first;
    expect(chat.historySlug.value).toBe(slugs.b);
    expect(contents(chat, slugs.b)).toEqual([["bo", "other room"]]);
    expect(contents(chat, slugs.a)).toEqual([]);
  });
});
