// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNotices, NavigatorHost, registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRoutes } from "../../../constant/app_routes/app_routes.tsx";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { FIELD_EMPTY_MESSAGE } from "../../../constant/widgets/vocora_text_field.tsx";
import {
  installShellTestPlatform,
  type ShellTestPlatform,
} from "../../../pages/testing/shell_test_platform.ts";
import { AuthController } from "../contrroller/auth_controller.tsx";
import { PASSWORD_MISMATCH } from "./registeration_screen.tsx";

let test: ShellTestPlatform;
/**
 * Keeps a form that slips past validation off the network. The tests count calls because the
 * controller turns a failed request into a notice, so the error alone would not fail them.
 */
const send = vi.fn(async () => {
  throw new Error("no request may go out");
});

// `send` is shared by all tests here; `mockClear` forgets its calls but keeps the throwing
// implementation.
beforeEach(async () => {
  send.mockClear();
  test = await installShellTestPlatform({ http: { send } as never });
  appNavigation.attach(new AppRoutes().table(), AppRouteNames.loginScreen);
});
// Notices are cleared while the tree is still mounted, hence `act`. Unmounting comes before the
// registry reset, so no screen on display outlives its controller.
afterEach(async () => {
  act(() => appNotices.clear());
  cleanup();
  registry.reset();
  await test.close();
});

function show(route: typeof AppRouteNames.loginScreen | typeof AppRouteNames.registerScreen) {
  render(<NavigatorHost />);
  act(() => appNavigation.replaceAll(route));
}

/**
 * Typing "" into an empty field changes nothing, so the blank cells of the tables leave a field
 * untouched.
 */
const type = (name: string, text: string) =>
  fireEvent.change(screen.getByLabelText(name), { target: { value: text } });
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));
/**
 * By default the query trims the text it finds, and the message starts with a blank, so it would
 * never match; the identity normalizer keeps that blank.
 */
const fieldMessages = () => screen.queryAllByText(FIELD_EMPTY_MESSAGE, { normalizer: (t) => t });
const mismatchShown = () => screen.queryByText(PASSWORD_MISMATCH) !== null;

describe("the sign-in form", () => {
  // The last column counts messages: validation does not stop at the first empty field, so two
  // empty fields show two.
  it.each([
    ["both fields empty", "", "", 2],
    ["no password", "ada", "", 1],
    ["no identifier", "", "secret", 1],
  ])("sends nothing with %s", (_name, login, password, messages) => {
    show(AppRouteNames.loginScreen);
    type("Username or email", login);
    type("Password", password);
    tap("Login");
    expect(fieldMessages()).toHaveLength(messages);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("the registration form", () => {
  // Empty fields and a mismatch are judged apart. Four empty fields give four messages but no
  // mismatch, as "" equals ""; "secret" against "secreT" gives no message, and the mismatch alone
  // holds the request back.
  it.each([
    ["every field empty: the two empty passwords match", ["", "", "", ""], 4, false],
    ["a confirmation one character off", ["ada", "a@b.c", "secret", "secreT"], 0, true],
    ["a mismatch and an empty field", ["", "a@b.c", "secret", "other"], 1, true],
  ])("sends nothing with %s", (_name, [name, email, password, confirm], messages, mismatch) => {
    show(AppRouteNames.registerScreen);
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
    show(AppRouteNames.registerScreen);
    type("Email", "a@b.c");
    type("Enter Password", "secret");
    act(() => appNavigation.navigate(AppRouteNames.loginScreen));
    // Both screens edit the texts of this one controller, so the address typed at registration
    // appears as the sign-in identifier. `verifyUserController` sends the same text along with the
    // code.
    const auth = registry.find(AuthController);
    expect([auth.emailController.text, auth.passwordController.text]).toEqual(["a@b.c", "secret"]);
    expect((screen.getByLabelText("Username or email") as HTMLInputElement).value).toBe("a@b.c");
  });
});
