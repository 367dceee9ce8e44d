// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppFrame,
  // biome-ignore lint/style/noRestrictedImports: the controls are tried on pages of their own, outside the app's routes.
  appNavigator,
  EditableText,
  Form,
  FormState,
  FRAME_MAX_WIDTH_PX,
  NavigatorHost,
  observable,
} from "../../../toolkit/index.ts";
import { screenBed } from "../../testing/screenBed.tsx";
import { AccountTiles } from "./account_tiles.tsx";
import { ActionTags } from "./action_tags.tsx";
import { CustomSearch } from "./custom_search.tsx";
import {
  HIDDEN_ICON,
  PasswordVisibilityIcon,
  SHOWN_ICON,
  togglePasswordVisibility,
} from "./password_visibility.tsx";
import { SettingActionTab } from "./setting_action_tab.tsx";
import { VocoraButton } from "./vocora_button.tsx";
import { FIELD_EMPTY_MESSAGE, VocoraTextField } from "./vocora_text_field.tsx";

// Unmounts what a test rendered; otherwise the queries on `screen` would also find the controls of
// earlier tests.
afterEach(cleanup);

/** Shows `content` as the app's only page, with the app's navigator. */
function renderAsPage(content: ReactNode) {
  // The route table holds this one page, and `replaceAll` below leaves it alone on the stack.
  // Tests can therefore read a stack length of 1 as "the tap opened nothing".
  appNavigator.attach({ "/page": () => content }, "/page");
  render(
    <AppFrame>
      <NavigatorHost />
    </AppFrame>,
  );
  // Runs in `act` because the mounted host has to draw the page before the test looks for its
  // controls.
  act(() => appNavigator.replaceAll("/page"));
}

describe("VocoraButton", () => {
  it("is as wide as the screen unless given a width", () => {
    render(
      <AppFrame>
        <VocoraButton text="Sign Up" onTap={() => {}} />
        <VocoraButton text="Save" onTap={() => {}} width={120} />
      </AppFrame>,
    );
    // Compares the width written in the inline style, not a measured one, so the button's
    // `maxWidth` of 100% plays no part. Inside `AppFrame` the screen's width is expected to be the
    // frame's maximum.
    expect(screen.getByRole("button", { name: "Sign Up" }).style.width).toBe(
      `${FRAME_MAX_WIDTH_PX}px`,
    );
    expect(screen.getByRole("button", { name: "Save" }).style.width).toBe("120px");
  });

  it("shows the loading animation while busy and still runs its action when tapped", () => {
    const onTap = vi.fn();
    const { rerender } = render(<VocoraButton text="Sign in" onTap={onTap} isLoading />);
    // Found by its `aria-label`, which stays while the animation replaces the drawn label. That is
    // why the name matches although the text content is empty.
    const button = screen.getByRole("button", { name: "Sign in" });
    expect(button.textContent).toBe("");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();

    // The same element is updated in place, so `button` still points at the live control after
    // this.
    rerender(<VocoraButton text="Sign in" onTap={onTap} />);
    expect(button.textContent).toBe("Sign in");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("VocoraTextField", () => {
  // Each row is the typed text and the expected message, null for valid. A single blank passes
  // because the rule looks only at the length: " " has length 1, "" has 0.
  it.each([
    ["", FIELD_EMPTY_MESSAGE],
    [" ", null],
    ["a", null],
  ])("validates %j with the form: %j", (value, message) => {
    // Kept outside the tree so that the test can validate the form itself, as a screen does on
    // submit.
    const form = new FormState();
    render(
      <Form state={form}>
        <VocoraTextField
          hintText="Email"
          suffixIcon={null}
          onSuffixTap={() => {}}
          controller={new EditableText(value)}
        />
      </Form>,
    );
    let valid = false;
    // The result is carried out through `valid`, while `act` makes sure that the message is drawn
    // before the alert is looked up.
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(message === null);
    // Without an alert the query gives null and the optional chain undefined; `?? null` turns that
    // into the null of the rows that pass.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(message);
  });

  // An absent `hidePass` must act like one that holds false: the characters show.
  it.each([
    ["absent", undefined, "text"],
    ["false", observable(false), "text"],
    ["true", observable(true), "password"],
  ])("with hidePass %s draws the characters as %s", (_case, hidePass, type) => {
    render(
      <VocoraTextField
        hintText="Password"
        suffixIcon={null}
        onSuffixTap={() => {}}
        controller={new EditableText("secret")}
        hidePass={hidePass}
      />,
    );
    expect(screen.getByLabelText("Password").getAttribute("type")).toBe(type);
  });

  it("reveals the characters and swaps the icon with one tap on the visibility icon", () => {
    // One flag drives three things: the field's input type, the icon that is drawn and the tap
    // action that flips it. No other state has to be kept in step.
    const hide = observable(true);
    const password = new EditableText();
    render(
      <VocoraTextField
        hintText="Password"
        suffixIcon={<PasswordVisibilityIcon hide={hide} />}
        onSuffixTap={() => togglePasswordVisibility(hide)}
        controller={password}
        hidePass={hide}
      />,
    );
    const field = screen.getByLabelText("Password");
    // The input is controlled, so the typed text has to reach the caller's `EditableText` to stay
    // in the field.
    fireEvent.change(field, { target: { value: "s3cret" } });
    expect(password.text).toBe("s3cret");
    expect(screen.getByRole("img").getAttribute("src")).toBe(`/${HIDDEN_ICON}`);

    // No `suffixLabel` is given, so the button takes its name from the icon's alt text. The name
    // tells what the tap will do: "Show password" while the characters are hidden, "Hide password"
    // once they show.
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(field.getAttribute("type")).toBe("text");
    expect(screen.getByRole("img").getAttribute("src")).toBe(`/${SHOWN_ICON}`);

    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field.getAttribute("type")).toBe("password");
  });
});

describe("controls that open screens", () => {
  screenBed();

  it("CustomSearch takes no typing: a tap on its text opens what the feature gives", () => {
    const onOpen = vi.fn();
    renderAsPage(<CustomSearch text="Find a show" onOpen={onOpen} />);
    // Neither role may be present: the control only looks like a search field and is a button.
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("searchbox")).toBeNull();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Find a show" })));
    expect(onOpen).toHaveBeenCalledOnce();
    // Still only the page: the control leaves the opening to `onOpen` and does not navigate by
    // itself.
    expect(appNavigator.stack.length).toBe(1);
  });

  it("SettingActionTab without a tap action opens the become-creator form in a full-height sheet", () => {
    renderAsPage(
      <SettingActionTab heading="Creator" icon="assets/svg/peron.svg" text="Become a creator" />,
    );
    // Matched by a pattern because the button's name also holds the heading above the label.
    act(() => fireEvent.click(screen.getByRole("button", { name: /Become a creator/ })));
    // Skips the page at the bottom of the stack; the sheet lies directly above it.
    const [, sheet] = appNavigator.stack.items;
    expect(sheet?.kind === "sheet" && sheet.fullHeight).toBe(true);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // Each row builds its control around a given action, so that every run gets a fresh mock with no
  // calls counted from another row.
  it.each([
    [
      "SettingActionTab",
      (onTap: () => void) => (
        <SettingActionTab heading="Links" icon="assets/svg/peron.svg" text="Go" onTap={onTap} />
      ),
    ],
    [
      "AccountTiles",
      (onTap: () => void) => (
        <AccountTiles icon="assets/svg/peron.svg" title="Name" value="Ada" onTap={onTap} />
      ),
    ],
    [
      "ActionTags",
      (onTap: () => void) => <ActionTags icon="assets/svg/peron.svg" onTap={onTap} text="" />,
    ],
  ])("%s runs its own tap action on a tap anywhere", (_name, build) => {
    const onTap = vi.fn();
    renderAsPage(build(onTap));
    // `getByRole` throws when it finds more than one match, so this also proves that the whole
    // control is a single button.
    act(() => fireEvent.click(screen.getByRole("button")));
    expect(onTap).toHaveBeenCalledOnce();
    // A given action replaces the default one: for `SettingActionTab` no become-creator sheet may
    // open as well.
    expect(appNavigator.stack.length).toBe(1);
  });
});
