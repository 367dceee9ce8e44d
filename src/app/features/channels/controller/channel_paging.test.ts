/*
 * Checks how the channel list grows page by page, against a backend whose answers are scripted per
 * page number. Each case queues its answers, loads the first page, runs its steps, and then
 * compares the page counter, the requests sent, the listed ids and the notices. Ids run on from
 * page to page, so a skipped, repeated or misplaced page shows in the list. The backend and its
 * request log are shared, so the log is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../../../platform/platform.ts";
import { appNotices } from "../../../../toolkit/index.ts";
import { type Answer, recordingBackendForTests } from "../../../testing/recordingServer.ts";
import { CHANNELS_PAGE_SIZE } from "../repository/channel_repository.ts";
import { ChannelController } from "./channel_controller.ts";

const backend = recordingBackendForTests();

/** What the server answers for one page: so many channels, or a failure. */
type PageAnswer = number | "fail";

const PAGE_FAILURE = "Page unavailable";

/** Channels numbered on from the page's first, so that the ids show which pages were added. */
function pageOf(page: number, count: number): Answer {
  // With a page size of 10, page 2 starts at (2 - 1) * 10 + 0 + 1 = 11, right after the last id of
  // a full page 1.
  const data = Array.from({ length: count }, (_, i) => {
    const id = (page - 1) * CHANNELS_PAGE_SIZE + i + 1;
    return { id, name: `Channel ${id}` };
  });
  return { status: 200, body: JSON.stringify({ data }) };
}

/** Answers each page from its own queue, in order. */
function serve(answers: Record<number, PageAnswer[]>): void {
  backend.server.answerWith((request) => {
    // The base address is there because URL cannot parse a relative endpoint; just the query is
    // read.
    const page = Number(new URL(request.endpoint, "http://x/").searchParams.get("page"));
    // Each request uses up one entry, so ["fail", 10] fails once and then succeeds. A page without
    // a queue, or with a used-up one, answers as an empty page.
    const next = answers[page]?.shift() ?? 0;
    return next === "fail"
      ? { status: 500, body: JSON.stringify({ message: PAGE_FAILURE }) }
      : pageOf(page, next);
  });
}

const requestedPages = () =>
  backend.server.received.map((r) =>
    Number(new URL(r.endpoint, "http://x/").searchParams.get("page")),
  );

const range = (count: number) => Array.from({ length: count }, (_, i) => i + 1);

beforeEach(() => {
  installPlatform(backend.test.platform);
  // Empties the log in place, because the backend keeps writing to this same array.
  backend.server.received.splice(0);
});
afterEach(() => appNotices.clear());

type Step = "next" | "two next at once";

describe("all channels, page by page", () => {
  // `pageAfterEach` holds the counter after each step, not after the first load. A page shorter
  // than 10 ends the list, while a full one leaves `hasMore` true. An empty page 2 still moves the
  // counter to 2, but a failed page leaves it where it was, so the next step asks for that page
  // again.
  it.each<{
    name: string;
    answers: Record<number, PageAnswer[]>;
    steps: Step[];
    pageAfterEach: number[];
    requested: number[];
    listed: number;
    hasMore: boolean;
    notices: string[];
  }>([
    {
      name: "a first page of 7 is the last: a next page asks nothing",
      answers: { 1: [7] },
      steps: ["next"],
      pageAfterEach: [1],
      requested: [1],
      listed: 7,
      hasMore: false,
      notices: [],
    },
    {
      name: "a full page of 10 leaves more; an empty page 2 ends the list",
      answers: { 1: [10], 2: [0] },
      steps: ["next", "next"],
      pageAfterEach: [2, 2],
      requested: [1, 2],
      listed: 10,
      hasMore: false,
      notices: [],
    },
    {
      name: "a next page of 9 is the last",
      answers: { 1: [10], 2: [9] },
      steps: ["next", "next"],
      pageAfterEach: [2, 2],
      requested: [1, 2],
      listed: 19,
      hasMore: false,
      notices: [],
    },
    {
      name: "two next pages asked at once send one request and move one page",
      answers: { 1: [10], 2: [10] },
      steps: ["two next at once"],
      pageAfterEach: [2],
      requested: [1, 2],
      listed: 20,
      hasMore: true,
      notices: [],
    },
    {
      name: "a failing page 3 says so, stays at page 2, and is asked again next time",
      answers: { 1: [10], 2: [10], 3: ["fail", 10] },
      steps: ["next", "next", "next"],
      pageAfterEach: [2, 2, 3],
      requested: [1, 2, 3, 3],
      listed: 30,
      hasMore: true,
      notices: [`Error: ${PAGE_FAILURE}`],
    },
  ])("$name", async ({ answers, steps, pageAfterEach, requested, listed, hasMore, notices }) => {
    serve(answers);
    const channels = new ChannelController();
    await channels.getAllChannelController();
    const pages: number[] = [];
    for (const step of steps) {
      const next = () => channels.getAllChannelController({ loadMore: true });
      // Both calls start before either is awaited, so the second one meets a load that is already
      // running.
      await (step === "next" ? next() : Promise.all([next(), next()]));
      pages.push(channels.currentPage);
    }
    expect(pages).toEqual(pageAfterEach);
    expect(requestedPages()).toEqual(requested);
    // Comparing with 1 to `listed` in order catches duplicates and gaps that a bare length would
    // miss.
    expect(channels.allChannels.value.data.map((c) => c.id)).toEqual(range(listed));
    expect(channels.hasMore).toBe(hasMore);
    expect(channels.isLoading.value || channels.isLoadingMore.value).toBe(false);
    expect(
      appNotices.shown.items.map((n) =>
        n.kind === "titled" ? `${n.title}: ${n.message.trim()}` : n.kind,
      ),
    ).toEqual(notices);
  });

  // The failed first load stores no page to go on from, so the log must still hold a single
  // request after the second call.
  it("asks no next page before a first page has been stored", async () => {
    serve({ 1: ["fail"] });
    const channels = new ChannelController();
    await channels.getAllChannelController();
    expect(channels.allChannelsFailed.value).toBe(true);
    await channels.getAllChannelController({ loadMore: true });
    expect(requestedPages()).toEqual([1]);
  });
});
