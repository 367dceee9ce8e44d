// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appNotices, NOTICE_DURATION_MS, NoticeHost } from "../../../toolkit/index.ts";
import { GenericException } from "../errors/generic_exception.ts";
import {
  ERROR_NOTICE_COLOR,
  errorSnackbar,
  SUCCESS_NOTICE_COLOR,
  successSnackbar,
} from "./error_handlers.tsx";

afterEach(() => {
  // The notice list is shared between tests, so one left showing would still be its first item
  // when the next test reads it. It is cleared while the host may still be mounted, hence inside
  // act, and only then is the tree removed.
  act(() => appNotices.clear());
  cleanup();
  vi.useRealTimers();
});

describe("notices", () => {
  it.each([
    [
      "errorSnackbar",
      () => errorSnackbar(new GenericException("Invalid code")),
      "Error",
      "Invalid code",
      ERROR_NOTICE_COLOR,
    ],
    [
      "successSnackbar",
      () => successSnackbar("Channel created"),
      "Success",
      "Channel created",
      SUCCESS_NOTICE_COLOR,
    ],
  ])(
    "%s shows its title and message at the bottom for the notice time",
    (_name, raise, title, message, color) => {
      // The fake clock must be in place before the notice is raised, or its time would run on the
      // real one.
      vi.useFakeTimers();
      render(<NoticeHost />);
      act(raise);
      const [notice] = appNotices.shown.items;
      expect(notice?.kind).toBe("snackbar");
      // The kind check narrows the type so that options can be read; for another kind the
      // expression is false, which equals no colour.
      expect(notice?.kind === "snackbar" && notice.options.backgroundColor).toBe(color);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();

      // One millisecond short of the full time the notice must still stand; the single millisecond
      // after it completes NOTICE_DURATION_MS and takes it away.
      act(() => vi.advanceTimersByTime(NOTICE_DURATION_MS - 1));
      expect(screen.queryByText(title)).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByText(title)).toBeNull();
    },
  );

  it("can be raised with no screen at all, from the end of any operation", async () => {
    // The handler is passed directly to catch, so it receives the raw rejection value. The host is
    // rendered only afterwards, so the notice has to wait in the shared list until then.
    await Promise.reject(new GenericException("An unexpected error occurred: offline")).catch(
      errorSnackbar,
    );
    render(<NoticeHost />);
    const alert = within(screen.getByRole("alert"));
    expect(alert.getByText("Error")).toBeTruthy();
    // getByText compares an element's whole text, so this fails if the catch-all prefix is still
    // in front of "offline".
    expect(alert.getByText("offline")).toBeTruthy();
  });
});
