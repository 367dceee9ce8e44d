/*
 * Checks how notices enter and leave a NoticeBoard, on a fake clock. Every test gets a fresh board
 * and mostly reads it back as the kinds of the notices shown, in order of appearance. Timed
 * notices are watched one millisecond either side of their deadline, while a blocking one must
 * outlast both a long wait and a dismissTopmost call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_DURATION_MS, NoticeBoard } from "./notices.ts";

describe("NoticeBoard", () => {
  let board: NoticeBoard;
  beforeEach(() => {
    vi.useFakeTimers();
    board = new NoticeBoard();
  });
  afterEach(() => {
    // Runs before the real timers return, so pending timers are cleared by the same fake clock
    // that created them.
    board.clear();
    vi.useRealTimers();
  });

  const kinds = () => board.shown.items.map((n) => n.kind);

  it.each<[string, (b: NoticeBoard) => void]>([
    ["titled notice", (b) => b.showTitled("Saved", "All good")],
    ["snackbar", (b) => b.showSnackbar("Copied")],
    ["bottom notice", (b) => b.showBottom("Offline")],
  ])("takes a %s down after the notice duration", (_name, show) => {
    show(board);
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
    expect(kinds()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(kinds()).toEqual([]);
  });

  it("keeps a blocking notice until its dismiss is called", () => {
    const dismiss = board.showBlocking("Signing in");
    vi.advanceTimersByTime(NOTICE_DURATION_MS * 10);
    expect(board.dismissTopmost()).toBe(false);
    expect(board.isBlocking).toBe(true);
    dismiss();
    expect(board.isBlocking).toBe(false);
  });

  it("shows one snackbar at a time, the newest, for its own full duration", () => {
    board.showSnackbar("first");
    vi.advanceTimersByTime(NOTICE_DURATION_MS - 1000);
    // At 2000 ms the first snackbar has 1000 ms left; this call dismisses it along with its timer,
    // and the second then runs until 7000 ms.
    board.showSnackbar("second", { durationMs: 5000 });

    expect(board.shown.items.map((n) => n.kind === "snackbar" && n.content)).toEqual(["second"]);
    vi.advanceTimersByTime(4999);
    expect(kinds()).toEqual(["snackbar"]);
    vi.advanceTimersByTime(1);
    expect(kinds()).toEqual([]);
  });

  it("dismisses the newest notice that is not blocking first", () => {
    board.showTitled("Error", "Upload failed");
    board.showBlocking("Retrying");
    board.showBottom("Offline");

    board.dismissTopmost();
    expect(kinds()).toEqual(["titled", "blocking"]);
    // The blocking notice is now the newest, so it is skipped and the older titled one goes.
    board.dismissTopmost();
    expect(kinds()).toEqual(["blocking"]);
  });
});
