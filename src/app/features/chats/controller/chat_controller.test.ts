/*
 * Runs ChatController against a backend seeded once with two chat rooms, and checks which history
 * it holds after a load succeeds, fails or is overtaken by a newer one. Before each test the bed's
 * HTTP is wrapped anew, and the wrapper's holdAnswer lets a test keep one answer back while
 * another load finishes. The tests share the seeded messages and only read them.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addChatMessage } from "../../../../../devstack/db/chat.ts";
import { appNotices } from "../../../../toolkit/index.ts";
import { appBed } from "../../../testing/appBed.ts";
import { type WatchedHttp, watchHttp } from "../../../testing/watchedHttp.ts";
import { ChatController } from "./chat_controller.ts";

const bed = appBed({ backend: true });
let holdAnswer: WatchedHttp["holdAnswer"];
let slugs: { a: string; b: string };

beforeAll(async () => {
  const [ada, bo] = [await bed.newUser({ name: "ada" }), await bed.newUser({ name: "bo" })];
  slugs = { a: ada.channel?.slug ?? "", b: bo.channel?.slug ?? "" };
  for (const [slug, sender, content] of [
    [slugs.a, "ada", "first"],
    [slugs.a, "guest.bo", "second"],
    [slugs.b, "bo", "other room"],
  ] as const) {
    addChatMessage(bed.backend.db, { slug, sender, content });
  }
});
beforeEach(() => {
  const watched = watchHttp(bed.platform.http);
  holdAnswer = watched.holdAnswer;
  bed.install({ http: watched.http });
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
    // toBe compares identity, so a failed load may not even swap in an equal copy.
    expect(chat.chatResponse.value).toBe(before);
    expect(chat.isLoading.value).toBe(false);
    // historySlug still names the first channel, so the failed one gets an empty list instead of
    // the other's entries.
    expect(chat.historyOf("no-such-channel")).toEqual([]);
    expect(appNotices.shown.items).toEqual([]);
  });

  it("keeps only the latest load's answer", async () => {
    // The hold is set before the first load starts, or its answer could slip through.
    const held = holdAnswer(new RegExp(`/comment/${slugs.a}$`));
    const chat = new ChatController();
    const first = chat.getChatController(slugs.a);
    await chat.getChatController(slugs.b);
    // Lets the overtaken answer go only after the second load has stored its own; without the
    // generation check it would overwrite that.
    (await held)();
    await first;
    expect(chat.historySlug.value).toBe(slugs.b);
    expect(contents(chat, slugs.b)).toEqual([["bo", "other room"]]);
    expect(contents(chat, slugs.a)).toEqual([]);
  });
});
