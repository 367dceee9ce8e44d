// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DRAG_SLOP_PX, PageController, PageView } from "./pageView.tsx";

// Unmounts after each test, so that the screen queries find only the pages of the current one.
afterEach(cleanup);

function renderPages(controller = new PageController()) {
  const onPageChanged = vi.fn();
  render(
    <PageView controller={controller} onPageChanged={onPageChanged}>
      <p>first</p>
      <p>second</p>
      <p>third</p>
    </PageView>,
  );
  // Climbs from a page to the element whose inline style sets touch-action, which is the one that
  // carries the pointer handlers.
  const view = screen.getByText("first").closest("[style*='touch-action']") as HTMLElement;
  return { controller, onPageChanged, view };
}

/** A drag by `dx` pixels over `steps` moves, one `msPerStep` apart. */
function drag(
  view: HTMLElement,
  dx: number,
  { steps = 5, msPerStep = 100, pointerType = "mouse" } = {},
) {
  // The pointerId stays the same throughout, because the view ignores moves and releases of a
  // different pointer. A mouse press starts a drag only with button 0.
  const base = { pointerId: 1, pointerType, clientY: 10, button: 0 };
  fireEvent.pointerDown(view, { ...base, clientX: 200, timeStamp: 0 });
  // With dx -150 and 5 steps, clientX goes through 170, 140, 110, 80 and 50.
  for (let i = 1; i <= steps; i++) {
    fireEvent.pointerMove(view, {
      ...base,
      clientX: 200 + (dx * i) / steps,
      timeStamp: i * msPerStep,
    });
  }
  fireEvent.pointerUp(view, { ...base, clientX: 200 + dx, timeStamp: steps * msPerStep });
}

/**
 * A page that is out of view sits in a wrapper marked aria-hidden, so the page shown is the first
 * one without such an ancestor.
 */
const shownPage = () =>
  screen.getAllByText(/first|second|third/).find((p) => !p.parentElement?.closest("[aria-hidden]"))
    ?.textContent;

describe("PageView", () => {
  it.each(["mouse", "touch", "pen"])(
    "turns to the next page on a %s swipe to the left",
    (pointerType) => {
      const { controller, onPageChanged, view } = renderPages();
      act(() => drag(view, -150, { pointerType }));
      expect(controller.page.value).toBe(1);
      expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(1);
      expect(shownPage()).toBe("second");
    },
  );

  it("turns back on a swipe to the right and stays inside the pages at both ends", () => {
    const { controller, onPageChanged, view } = renderPages();
    act(() => drag(view, 150));
    expect(controller.page.value).toBe(0);
    act(() => drag(view, -150));
    act(() => drag(view, -150));
    // Page 2 is the last, so the target 3 is clamped back to 2. It equals the current page, and
    // onPageChanged stays silent.
    act(() => drag(view, -150));
    expect(controller.page.value).toBe(2);
    act(() => drag(view, 150));
    expect(controller.page.value).toBe(1);
    expect(onPageChanged.mock.calls).toEqual([[1], [2], [1]]);
  });

  it("ignores a press that hardly moves and a mostly vertical drag", () => {
    const { controller, onPageChanged, view } = renderPages();
    // A single move of 7 pixels is one short of the slop, so the press never becomes a drag and
    // the release turns nothing.
    act(() => drag(view, -(DRAG_SLOP_PX - 1), { steps: 1 }));
    const base = { pointerId: 2, pointerType: "touch", button: 0 };
    act(() => {
      fireEvent.pointerDown(view, { ...base, clientX: 200, clientY: 0 });
      // 20 pixels across pass the slop, but 80 down outweigh them, so the drag is dropped here and
      // the release finds none.
      fireEvent.pointerMove(view, { ...base, clientX: 180, clientY: 80 });
      fireEvent.pointerUp(view, { ...base, clientX: 150, clientY: 100 });
    });
    expect(controller.page.value).toBe(0);
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it("starts a newly shown view at the first page although the controller was elsewhere", () => {
    const controller = new PageController();
    const first = renderPages(controller);
    act(() => drag(first.view, -150));
    expect(controller.page.value).toBe(1);
    // Unmounting leaves the controller at page 1; it is the attach call of the next view that puts
    // it back to its initial page.
    cleanup();
    renderPages(controller);
    expect(controller.page.value).toBe(0);
    expect(shownPage()).toBe("first");
  });

  it("moves when the controller jumps, without reporting a swipe", () => {
    const { controller, onPageChanged } = renderPages();
    // Three pages make 2 the highest index, so 7 is clamped to 2. onPageChanged is called only at
    // the end of a drag, so a jump does not reach it.
    act(() => controller.jumpToPage(7));
    expect(controller.page.value).toBe(2);
    expect(shownPage()).toBe("third");
    expect(onPageChanged).not.toHaveBeenCalled();
  });
});
