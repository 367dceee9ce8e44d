// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../../../../platform/platform.ts";
import { appNotices, registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { FIELD_EMPTY_MESSAGE } from "../../../constant/widgets/vocora_text_field.tsx";
import { backendForTests } from "../../../testing/appBed.ts";
import { renderRoute, screenBed } from "../../../testing/screenBed.tsx";
import { AuthController } from "../contrroller/auth_controller.ts";
import { PASSWORD_MISMATCH } from "./registeration_screen.tsx";

const bed = screenBed();
/**
 * Rejects as well as records. The tests look at the recorded calls, because a thrown error alone
 * could end up in a form's own failure handling and pass unnoticed.
 */
const send = vi.fn(async () => {
  throw new Error("no request may go out");
});

beforeEach(() => {
  // Forgets the calls of the test before but keeps the throwing implementation, so a "not called"
  // check speaks for the current test alone.
  send.mockClear();
});

/**
 * Labels are matched whole, after the library trims the spaces around them: "Username or email"
 * finds the field whose hint ends in a space, and "Username" does not match it. One change event
 * replaces the field's entire text.
 */
const type = (name: string, text: string) =>
  fireEvent.change(screen.getByLabelText(name), { target: { value: text } });
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
/**
 * The identity normalizer compares the page's text untouched. By default the library trims and
 * collapses spaces in the page's text but not in the string searched for, so a message with outer
 * or doubled spaces would never match. With no match the list is empty instead of an error, which
 * lets a row expect 0.
 */
const fieldMessages = () => screen.queryAllByText(FIELD_EMPTY_MESSAGE, { normalizer: (t) => t });
const mismatchShown = () => screen.queryByText(PASSWORD_MISMATCH) !== null;

/** The forms' own checks: the platform's HTTP client refuses every request. */
function sendNothing() {
  // The cast lets an object with nothing but `send` stand in for the whole HTTP client.
  bed.install({ http: { send } as never });
}

describe("the sign-in form", () => {
  beforeEach(sendNothing);

  // The last column counts the "empty" messages. With "ada" and no password, only the password
  // field complains, so 1; with both empty, both complain, so 2, which shows that validation does
  // not stop at the first bad field.
  it.each([
    ["both fields empty", "", "", 2],
    ["no password", "ada", "", 1],
    ["no identifier", "", "secret", 1],
  ])("sends nothing with %s", (_name, login, password, messages) => {
    renderRoute(AppRouteNames.loginScreen);
    type("Username or email", login);
    type("Password", password);
    tap("Login");
    expect(fieldMessages()).toHaveLength(messages);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("the registration form", () => {
  beforeEach(sendNothing);

  // The columns after the name are the four texts in screen order, the number of "empty" messages
  // and whether the mismatch is shown. Four empty texts give 4 messages but no mismatch, since ""
  // equals "". "secret" against "secreT" gives 0 and a mismatch, so case counts. The last row
  // needs both checks to report on the same tap.
  it.each([
    ["every field empty: the two empty passwords match", ["", "", "", ""], 4, false],
    ["a confirmation one character off", ["ada", "a@b.c", "secret", "secreT"], 0, true],
    ["a mismatch and an empty field", ["", "a@b.c", "secret", "other"], 1, true],
  ])("sends nothing with %s", (_name, [name, email, password, confirm], messages, mismatch) => {
    renderRoute(AppRouteNames.registerScreen);
    type("Username", name as string);
    type("Email", email as string);
    type("Enter Password", password as string);
    type("Confirm Password", confirm as string);
    tap("Create account");
    expect(fieldMessages()).toHaveLength(messages);
    expect(mismatchShown()).toBe(mismatch);
    expect(send).not.toHaveBeenCalled();
  });

  it("shares its e-mail and password with the sign-in screen and the code", () => {
    renderRoute(AppRouteNames.registerScreen);
    type("Email", "a@b.c");
    type("Enter Password", "secret");
    // Moves on without submitting, so whatever the next screen shows can only come from the
    // controller, not from an answer of the backend.
    act(() => appNavigation.navigate(AppRouteNames.loginScreen));
    // Looks up the registered instance instead of creating one; a controller of each screen's own
    // would have empty texts here.
    const auth = registry.find(AuthController);
    expect([auth.emailController.text, auth.passwordController.text]).toEqual(["a@b.c", "secret"]);
    expect((screen.getByLabelText("Username or email") as HTMLInputElement).value).toBe("a@b.c");
  });
});

describe("from registration to the tabs, against the backend", () => {
  const local = backendForTests();
  // These tests send real requests to a local backend, so the refusing client of the groups above
  // is not installed here.
  beforeEach(() => {
    bed.install({ settings: { apiRoot: local.backend.api.apiRoot } });
  });

  /** The stack's pages by route name; a page pushed as a screen has none (null). */
  const routes = () =>
    appNavigation.stack.items.map((entry) => (entry.kind === "page" ? entry.route : entry.kind));
  // Waits for the heading, because a screen that follows a request appears some time after the
  // tap.
  const heading = (name: string) => screen.findByRole("heading", { name });
  const enterCode = (code: string) =>
    act(() =>
      fireEvent.change(screen.getByLabelText("Verification code"), { target: { value: code } }),
    );

  it("opens the code over the registration, then the success screen, then signs in to the tabs alone", async () => {
    renderRoute(AppRouteNames.registerScreen);
    type("Username", "fay");
    type("Email", "fay@example.test");
    type("Enter Password", "secret-fay");
    type("Confirm Password", "secret-fay");
    tap("Create account");
    await heading("Verify Your Email Account");
    // The code screen is pushed as an element and not by route name, hence the null above the
    // registration.
    expect(routes()).toEqual([AppRouteNames.registerScreen, null]);

    // The code is taken from the mail the local backend sent to this address, so registration must
    // have been answered first; the awaited heading ensures that.
    enterCode(await local.mailedCode("fay@example.test"));
    tap("Verify my account");
    await heading("Verification Successful");
    // The success screen is added on top, and the code screen stays beneath it.
    expect(routes()).toEqual([AppRouteNames.registerScreen, null, null]);

    tap("Continue");
    await heading("Already have an account? Login");
    type("Username or email", "fay");
    type("Password", "secret-fay");
    tap("Login");
    // Polls because the sign-in is still running when the tap returns. A list of exactly one route
    // proves that registration, code and success screens are all gone, so Back cannot reach them.
    await expect.poll(routes).toEqual([AppRouteNames.bottomNavScreen]);
    // Can be read at once: the move to the tabs happens only after the sign-in has stored its
    // token.
    expect(await platform.preferences.getString(PreferenceKeys.token)).toMatch(/.+/);
  });

  it("keeps the sign-in screen alone after a refused password, and says why", async () => {
    // The account must exist beforehand, so that the refusal comes from the password and not from
    // an unknown user.
    await local.backend.signedInUser("gus");
    renderRoute(AppRouteNames.loginScreen);
    type("Username or email", "gus");
    type("Password", "not-gus");
    tap("Login");
    await expect.poll(() => appNotices.shown.length).toBe(1);
    // Waits for the sign-in to end before looking at the stack. Checked earlier, the sign-in
    // screen would be alone simply because nothing had happened yet.
    await expect.poll(() => registry.find(AuthController).isLoginLoading.value).toBe(false);
    expect(routes()).toEqual([AppRouteNames.loginScreen]);
  });

  it("keeps the code screen after a wrong code, and says why", async () => {
    renderRoute(AppRouteNames.registerScreen);
    type("Username", "hal");
    type("Email", "hal@example.test");
    type("Enter Password", "secret-hal");
    type("Confirm Password", "secret-hal");
    tap("Create account");
    await heading("Verify Your Email Account");
    // Picks a code that is certain to differ from the mailed one: normally "000000", but "111111"
    // should the mailed code happen to be "000000". A fixed wrong code could now and then be the
    // right one.
    const wrong = (await local.mailedCode("hal@example.test")) === "000000" ? "111111" : "000000";
    enterCode(wrong);
    tap("Verify my account");
    await expect.poll(() => appNotices.shown.length).toBe(1);
    await expect.poll(() => registry.find(AuthController).isVerifyLoading.value).toBe(false);
    // The stack is as it was before the tap, so the user can correct the code and try again.
    expect(routes()).toEqual([AppRouteNames.registerScreen, null]);
    expect(screen.queryByRole("heading", { name: "Verification Successful" })).toBeNull();
  });
});
