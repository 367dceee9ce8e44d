/*
 * Takes accounts through registration, sign-in, logout, a revoked token and guest use in the app's
 * window, with the stack answering the requests. Each test has a data root of its own, and reading
 * the preferences file there shows whether a token is really stored or gone, which the screen
 * alone cannot tell. Closing and reopening the app within a test keeps that data root, and so the
 * sign-in. Where a test expects something to be absent, it first waits for the new screen, because
 * `count()` reads the page at once without waiting.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PREFERENCES_FILE } from "../src/platform/node/facilities.ts";
import { logIn, NARROW, openSettings, stackBed } from "./fixtures/bed.ts";
import { shoot, storedPreferences } from "./fixtures/stack.ts";

const SHOTS = "accounts";

/** The tests read and write the preferences of a data root of their own. */
const bed = stackBed({ dataRootPerTest: true });

/** From the onboarding screen to the sign-in screen. */
async function toSignIn(page: Page): Promise<void> {
  // Returns only once the sign-in form is up, so callers can fill it straight away.
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
}

describe("accounts", () => {
  it("registers, verifies with the mailed code and signs in with the user name", async () => {
    const page = await bed.open();
    // The clock in base 36 gives each run a new name, as a name already registered could be
    // refused: 1700000000000 makes "e2eloyw3v28".
    const name = `e2e${Date.now().toString(36)}`;
    const email = `${name}@vocora.test`;
    const password = "e2e-secret-1";

    await page.getByRole("button", { name: "Sign Up" }).click();
    await page.getByRole("heading", { name: "Don't have an account? Register" }).waitFor();
    await page.getByRole("button", { name: "Create account" }).click();
    // One message for each field of the empty form: user name, email and the two passwords.
    expect(await page.getByText(" Field cannot be empty").count()).toBe(4);
    await page.getByRole("textbox", { name: "Username" }).fill(name);
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByLabel("Enter Password").fill(password);
    // One character too many, so the two passwords differ while no field is empty; that singles
    // out the mismatch message.
    await page.getByLabel("Confirm Password").fill(`${password}x`);
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Password missMatch").waitFor();
    await shoot(page, SHOTS, "register");
    await page.getByLabel("Confirm Password").fill(password);
    // Submits with Enter this time, so both the button and the keyboard are covered.
    await page.getByLabel("Confirm Password").press("Enter");

    await page.getByRole("heading", { name: "Verify Your Email Account" }).waitFor();
    const code = await bed.stack.codeFor(email);
    const pin = page.getByRole("textbox", { name: "Verification code" });
    // The field must drop the letter: for a code starting with 482 this types "x482" and the field
    // holds "482". The rest is then typed after it, so the code ends up complete.
    await pin.pressSequentially(`x${code.slice(0, 3)}`);
    expect(await pin.inputValue()).toBe(code.slice(0, 3));
    await pin.pressSequentially(code.slice(3));
    await shoot(page, SHOTS, "verify");
    await page.getByRole("button", { name: "Verify my account" }).click();

    await page.getByRole("heading", { name: "Verification Successful" }).waitFor();
    await shoot(page, SHOTS, "verified");
    await page.getByRole("button", { name: "Continue" }).click();

    await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
    const login = page.getByRole("textbox", { name: "Username or email" });
    // The form opens with the registered email filled in. Signing in with the user name instead
    // shows that the account answers to that too.
    expect(await login.inputValue()).toBe(email);
    await logIn(page, name, password);

    await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
    // The token is read from the file on disk, which is what a later start of the app signs in
    // with.
    expect((await storedPreferences(bed.dataRoot)).token).toEqual(expect.any(String));
    // Only the tabs are left: Back does not lead to the code or registration screens.
    await page.keyboard.press("Escape");
    expect(await page.getByRole("heading", { name: "Verify Your Email Account" }).count()).toBe(0);
    await page.getByRole("tab", { name: "Channel" }).waitFor();

    await openSettings(page);
    await page.getByText(email).waitFor();
    await page.getByRole("button", { name: "Become a creator" }).waitFor();
    await page.getByRole("button", { name: "Logout" }).waitFor();
    await shoot(page, SHOTS, "settings");
    await page.getByRole("button", { name: "Manage my account" }).click();
    await page.getByRole("heading", { name: "Manage my account" }).waitFor();
    const account = page.getByRole("main");
    // The email begins with the user name, so without `exact` this would match both texts and
    // fail.
    await account.getByText(name, { exact: true }).waitFor();
    await account.getByText(email, { exact: true }).waitFor();
    await account.getByText("***********").waitFor();
    await shoot(page, SHOTS, "account");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Manage my account" }).waitFor();
  });

  it("logs out to the sign-in screen with every key gone, and the next user sees only their own", async () => {
    // Written before the app opens, so that it starts with a uuid already stored. The logout below
    // has to remove this one along with the token.
    await writeFile(
      join(bed.dataRoot, PREFERENCES_FILE),
      JSON.stringify({ uuid: "an-earlier-mount" }),
    );
    const page = await bed.open();
    const listener = bed.stack.account("listener");
    const creator = bed.stack.account("creator");

    await toSignIn(page);
    // A wrong password first: the refusal must leave the form usable for the correct sign-in that
    // follows.
    await logIn(page, listener.email, "not-the-password");
    await page.getByText("These credentials do not match our records.").waitFor();
    await shoot(page, SHOTS, "login-refused");
    await logIn(page, listener.name, listener.password);
    await openSettings(page);
    await page.getByText(listener.email).waitFor();
    await page.getByRole("button", { name: "Saved Records" }).click();
    // The listener has no channel and gets this message; the creator, at the end of the test,
    // opens the same entry and reaches the recordings.
    await page.getByText("Please create a channel to access this feature").waitFor();

    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
    const prefs = await storedPreferences(bed.dataRoot);
    // Both keys must be missing from the file, the token of this sign-in as well as the uuid
    // planted at the start.
    expect([prefs.token, prefs.uuid]).toEqual([undefined, undefined]);
    // The form keeps no password for the next person to reveal.
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    // Escape goes back where there is somewhere to go; after a logout it must not return to the
    // signed-in screens.
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();

    await logIn(page, creator.name, creator.password);
    await openSettings(page);
    await page.getByText(creator.email).waitFor();
    // The creator's email is on screen by now, so a leftover of the listener's would be there to
    // count.
    expect(await page.getByText(listener.email).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Become a creator" }).count()).toBe(0);
    await page.getByRole("button", { name: "Saved Records" }).click();
    await page.getByRole("heading", { name: "Recordings" }).waitFor();
  });

  it("sends a revoked sign-in to the sign-in screen at its next request", async () => {
    const creator = bed.stack.account("creator");
    let page = await bed.open();
    await toSignIn(page);
    await logIn(page, creator.email, creator.password);
    await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
    // Takes the token the app stored and revokes it from outside, so the app still holds it and
    // knows nothing of the change.
    const token = (await storedPreferences(bed.dataRoot)).token as string;
    // The relative path keeps the root's last folder only because the root ends in a slash:
    // ".../api/" gives ".../api/auth/logout", while ".../api" would lose the "api".
    const revoked = await fetch(new URL("auth/logout", bed.stack.env.VOCORA_API_ROOT), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    });
    expect(revoked.status).toBe(200);

    // The data root stays, so the reopened app starts with the revoked token and not as a new
    // user.
    await bed.closeApps();
    // The channels tab reloads the profile when it opens: that request meets the 401.
    page = await bed.open();
    await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
    expect(await page.getByRole("tab").count()).toBe(0);
  });

  it("lets a guest open every tab and stay a guest, at 320 wide", async () => {
    const page = await bed.open(NARROW);
    await toSignIn(page);
    await shoot(page, SHOTS, "login");
    await page.getByRole("button", { name: "Sign up" }).click();
    await page.getByRole("heading", { name: "Don't have an account? Register" }).waitFor();
    await shoot(page, SHOTS, "register");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("button", { name: "Continue as Guest" }).click();

    // Setting comes twice: the second visit returns to a tab already opened, and it leaves the
    // guest on the screen that the checks below need.
    for (const tab of ["Go live", "Following", "Setting", "Channel", "Setting"]) {
      await page.getByRole("tab", { name: tab }).click();
      await page.getByRole("tab", { name: tab, selected: true }).waitFor();
    }
    await page.getByRole("button", { name: "Login", exact: true }).waitFor();
    await page.getByRole("button", { name: "Manage my account" }).click();
    // A guest gets this message in place of the account screen.
    await page.getByText("Please login to access this feature").waitFor();
    await shoot(page, SHOTS, "settings-guest");
    expect(await page.getByRole("button", { name: "Become a creator" }).count()).toBe(0);
    // Going on as a guest must not store a token, or the next start would take the guest for a
    // signed-in user.
    expect((await storedPreferences(bed.dataRoot)).token).toBeUndefined();
    // `scrollWidth` grows past the window when content overflows: an element reaching to 340 in a
    // window 320 wide gives 340 and fails. Only the settings screen, open at this point, is
    // measured.
    const widest = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(widest).toBeLessThanOrEqual(NARROW.width);
  });
});
