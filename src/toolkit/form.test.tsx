// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { EditableText, Form, FormState, useFormField, type Validator } from "./form.tsx";
import { useObservable } from "./useObservable.ts";

// Unmounts what a test rendered, so that the next test's document-wide queries don't find it.
afterEach(cleanup);

const required: Validator = (value) => (value === "" ? "Needed" : null);

/**
 * Typing goes into `text`, whose observable redraws the input; the error comes from the form
 * alone. The label in the alert tells which field failed.
 */
function Field({ label, text }: { label: string; text: EditableText }) {
  const value = useObservable(text.changes);
  const error = useFormField(text, required);
  return (
    <label>
      {label}
      <input aria-label={label} value={value} onChange={(e) => (text.text = e.target.value)} />
      {error && <span role="alert">{`${label}: ${error}`}</span>}
    </label>
  );
}

describe("Form", () => {
  it("validates every field together and shows each message under its field", () => {
    const form = new FormState();
    const name = new EditableText();
    const mail = new EditableText("a@b.c");
    render(
      <Form state={form}>
        <Field label="Name" text={name} />
        <Field label="Mail" text={mail} />
      </Form>,
    );
    expect(screen.queryByRole("alert")).toBeNull();

    // Starts as the opposite of the expected answer, so the check below passes only if `validate`
    // really returned false.
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    // Mail was validated in the same pass, but its text isn't empty, so it adds no alert.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(["Name: Needed"]);

    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Ada" } });
    expect(name.text).toBe("Ada");
    // The text now passes, yet the old message stays: editing doesn't run the validator, only the
    // next `validate` does.
    expect(screen.getByRole("alert")).toBeTruthy();
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("forgets a field that is no longer shown and clears messages on reset", () => {
    const form = new FormState();
    const name = new EditableText();
    const { rerender } = render(
      <Form state={form}>
        <Field label="Name" text={name} />
      </Form>,
    );
    act(() => void form.validate());
    act(() => form.reset());
    expect(screen.queryByRole("alert")).toBeNull();
    // Unmounting the field runs its effect's cleanup, which takes it out of the form. Its text is
    // still empty, so `validate` would answer false if it were still registered.
    rerender(<Form state={form}>{null}</Form>);
    expect(form.validate()).toBe(true);
  });
});
