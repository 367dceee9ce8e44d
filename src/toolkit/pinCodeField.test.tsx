// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PinCodeField } from "./pinCodeField.tsx";

afterEach(cleanup);

/**
 * Both colours are in the rgb() form because `activeCell` compares style text exactly, and they
 * differ so that only the active cell matches.
 */
const IDLE = "rgb(0, 0, 255)";
const ACTIVE = "rgb(255, 0, 0)";

/**
 * The field is controlled: what it shows comes back through `value`, so an edit reaches the cells
 * only once the state here takes it.
 */
function Harness({ onChange }: { onChange: (value: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <PinCodeField
      value={value}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
      label="Code"
      borderColor={IDLE}
      activeBorderColor={ACTIVE}
    />
  );
}

function setUp() {
  const onChange = vi.fn();
  render(<Harness onChange={onChange} />);
  const input = screen.getByRole("textbox", { name: "Code" }) as HTMLInputElement;
  // input-otp marks a slot active only while its input has focus, so without this `activeCell`
  // would answer -1.
  act(() => input.focus());
  return { input, onChange };
}

const cellElements = () => [...document.querySelectorAll<HTMLElement>("[data-pin-cell]")];
const cells = () => cellElements().map((cell) => cell.textContent);
const activeCell = () => cellElements().findIndex((cell) => cell.style.borderColor === ACTIVE);

/**
 * Takes the whole text after the edit, not the key pressed: typing 2 after 1 is `type(input,
 * "12")`.
 */
function type(input: HTMLInputElement, value: string) {
  fireEvent.change(input, { target: { value } });
  // A browser reports the caret's move after an edit; happy-dom does not.
  act(() => {
    document.dispatchEvent(new Event("selectionchange"));
  });
}

function backspace(input: HTMLInputElement) {
  fireEvent.keyDown(input, { key: "Backspace" });
  type(input, input.value.slice(0, -1));
}

const paste = (input: HTMLInputElement, text: string) =>
  fireEvent.paste(input, { clipboardData: { getData: () => text } });

describe("PinCodeField", () => {
  it("fills its cells from the left as digits are typed, on a numeric keyboard", () => {
    const { input, onChange } = setUp();
    expect(input.inputMode).toBe("numeric");
    expect(cells()).toEqual(["", "", "", "", "", ""]);
    expect(activeCell()).toBe(0);

    type(input, "1");
    type(input, "12");
    expect(onChange.mock.calls).toEqual([["1"], ["12"]]);
    expect(cells()).toEqual(["1", "2", "", "", "", ""]);
    expect(activeCell()).toBe(2);
  });

  it("refuses a letter and keeps the digits it has", () => {
    const { input, onChange } = setUp();
    type(input, "1");
    type(input, "1a");
    // The digits-only pattern rejects "1a" as a whole before `onChange` runs, so the only call is
    // the one for "1".
    expect(onChange.mock.calls).toEqual([["1"]]);
    expect(input.value).toBe("1");
    expect(cells()).toEqual(["1", "", "", "", "", ""]);
  });

  // Unlike typing, pasting strips the non-digits first: "12a4" becomes "124" and fills three
  // cells. The text is then cut to the six cells, so "1234567" loses its 7.
  it.each([
    ["123456", ["1", "2", "3", "4", "5", "6"]],
    ["123 456", ["1", "2", "3", "4", "5", "6"]],
    ["12a4", ["1", "2", "4", "", "", ""]],
    ["1234567", ["1", "2", "3", "4", "5", "6"]],
  ])("keeps the digits of a pasted %j, up to its length", (text, expected) => {
    const { input } = setUp();
    paste(input, text);
    expect(cells()).toEqual(expected);
  });

  it("takes back the last digit on Backspace and makes its cell the next one", () => {
    const { input, onChange } = setUp();
    paste(input, "123");
    backspace(input);
    expect(onChange).toHaveBeenLastCalledWith("12");
    expect(cells()).toEqual(["1", "2", "", "", "", ""]);
    // After "12" the next digit goes to index 2, the cell that held the 3.
    expect(activeCell()).toBe(2);
  });
});
