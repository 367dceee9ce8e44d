/*
 * Drives the account screens in a browser against one backend stack: registration with a mailed
 * code, sign-in, logout, a revoked token and guest use. The stack lives for the whole run of these
 * tests, while each test gets an empty data directory and starts its app through `open`. Stored
 * preferences belong to that directory, so closing the app and calling `open` again within a test
 * acts as a restart that keeps the sign-in. Helpers move between screens and expect the page to be
 * on the right one already.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PREFERENCES_FILE } from "../src/platform/node/facilities.ts";
import type { AppFixture } from "./fixtures/app.ts";
import {
  openWindow,
  type StackFixture,
  shoot,
  startStackFixture,
  storedPreferences,
} from "./fixtures/stack.ts";

const SHOTS = "accounts";
const PHONE = { width: 412, height: 892 };
const NARROW = { width: 320, height: 640 };

/**
 * Shared by the tests, so an account registered in one of them is still there for the next.
 */
let stack: StackFixture;
let app: AppFixture | null = null;
let dataDir: string;
let failed = false;

beforeAll(async () => {
  stack = await startStackFixture();
}, 120_000);
afterAll(async () => {
  // `stack` is still undefined here when its start failed, hence the optional call.
  await stack?.close();
});
beforeEach(async (context) => {
  failed = false;
  context.onTestFailed(() => {
    failed = true;
  });
  dataDir = await mkdtemp(join(tmpdir(), "vocora-e2e-accounts-"));
});
afterEach(async () => {
  await app?.close(failed);
  // Without the reset, the next `open` would hand out a window on the closed app.
  app = null;
  await rm(dataDir, { recursive: true, force: true });
});

async function open(viewport = PHONE): Promise<Page> {
  // Reuses a running app; only the first call, or one after `app` was set to null, starts a host
  // on the data directory.
  app ??= await stack.startApp(dataDir);
  return openWindow(app, viewport);
}

/** From the onboarding screen to the sign-in screen. */
async function toSignIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  // `fill` replaces what the field holds, so this also works after a refused attempt or when the
  // form arrives with an email filled in.
  await page.getByRole("textbox", { name: "Username or email" }).fill(login);
  // Label matching is by substring unless `exact` is set, and Playwright refuses to fill when
  // several elements match.
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Login" }).click();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Setting" }).click();
  await page.getByRole("button", { name: "Manage my account" }).waitFor();
}

describe("accounts", () => {
  it("registers, verifies with the mailed code and signs in with the user name", async () => {
    const page = await open();
    // The time in base 36 gives each run its own name and email, so a registration does not
    // collide with an earlier one.
    const name = `e2e${Date.now().toString(36)}`;
    const email = `${name}@vocora.test`;
    const password = "e2e-secret-1";

    await page.getByRole("button", { name: "Sign Up" }).click();
    await page.getByRole("heading", { name: "Don't have an account? Register" }).waitFor();
    await page.getByRole("button", { name: "Create account" }).click();
    // One message for each of the four fields left empty: user name, email, password and
    // confirmation. `count` does not wait, so the messages must be there as soon as the click
    // returns.
    expect(await page.getByText(" Field cannot be empty").count()).toBe(4);
    await page.getByRole("textbox", { name: "Username" }).fill(name);
    await page.getByRole("textbox", { name: "Email" }).fill(email);
    await page.getByLabel("Enter Password").fill(password);
    // The extra "x" makes the two passwords differ. The corrected form is then submitted with
    // Enter, which covers the second way to send it.
    await page.getByLabel("Confirm Password").fill(`${password}x`);
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Password missMatch").waitFor();
    await shoot(page, SHOTS, "register");
    await page.getByLabel("Confirm Password").fill(password);
    await page.getByLabel("Confirm Password").press("Enter");

    await page.getByRole("heading", { name: "Verify Your Email Account" }).waitFor();
    const code = await stack.codeFor(email);
    const pin = page.getByRole("textbox", { name: "Verification code" });
    // Typed key by key so the field handles each character. For a code that starts with 482 the
    // keys are x482, and the field must hold 482: the letter is dropped without using up a place.
    // The rest of the code is then appended.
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
    // The form arrives with the verified email filled in; signing in with the user name instead
    // shows that both are accepted.
    expect(await login.inputValue()).toBe(email);
    await signIn(page, name, password);

    await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
    expect((await storedPreferences(dataDir)).token).toEqual(expect.any(String));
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
    // The name is also the first part of the email, so a substring match would find both texts;
    // `exact` keeps them apart.
    await account.getByText(name, { exact: true }).waitFor();
    await account.getByText(email, { exact: true }).waitFor();
    await account.getByText("***********").waitFor();
    await shoot(page, SHOTS, "account");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Manage my account" }).waitFor();
  });

  it("logs out to the sign-in screen with every key gone, and the next user sees only their own", async () => {
    // Written before `open` starts the host, so the app begins with a `uuid` that logout has to
    // remove along with the token.
    await writeFile(join(dataDir, PREFERENCES_FILE), JSON.stringify({ uuid: "an-earlier-mount" }));
    const page = await open();
    const listener = stack.account("listener");
    const creator = stack.account("creator");

    await toSignIn(page);
    await signIn(page, listener.email, "not-the-password");
    await page.getByText("These credentials do not match our records.").waitFor();
    await shoot(page, SHOTS, "login-refused");
    await signIn(page, listener.name, listener.password);
    await openSettings(page);
    await page.getByText(listener.email).waitFor();
    await page.getByRole("button", { name: "Saved Records" }).click();
    // The listener account has no channel and gets this notice; the creator further down opens the
    // recordings from the same button.
    await page.getByText("Please create a channel to access this feature").waitFor();

    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
    const prefs = await storedPreferences(dataDir);
    // A removed key reads as undefined. Comparing both in one array shows the state of the two
    // keys together when it fails.
    expect([prefs.token, prefs.uuid]).toEqual([undefined, undefined]);
    // The form keeps no password for the next person to reveal.
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    // Escape acts as Back, which must not lead from the sign-in screen to the signed-in tabs.
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();

    await signIn(page, creator.name, creator.password);
    await openSettings(page);
    await page.getByText(creator.email).waitFor();
    // The creator's email is already on screen at this point, so a count of zero is not just a
    // page that has yet to load.
    expect(await page.getByText(listener.email).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Become a creator" }).count()).toBe(0);
    await page.getByRole("button", { name: "Saved Records" }).click();
    await page.getByRole("heading", { name: "Recordings" }).waitFor();
  });

  it("sends a revoked sign-in to the sign-in screen at its next request", async () => {
    const creator = stack.account("creator");
    let page = await open();
    await toSignIn(page);
    await signIn(page, creator.email, creator.password);
    await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
    const token = (await storedPreferences(dataDir)).token as string;
    // Logs out at the backend behind the app's back: the token stays in the app's preferences but
    // is no longer accepted. The relative path keeps the API root's own path only if that root
    // ends in a slash.
    const revoked = await fetch(new URL("auth/logout", stack.env.VOCORA_API_ROOT), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    });
    expect(revoked.status).toBe(200);

    // Restarts the app on the same data directory, so it comes up with the revoked token still
    // stored.
    await app?.close(false);
    app = null;
    // The channels tab reloads the profile when it opens: that request meets the 401.
    page = await open();
    await page.getByRole("heading", { name: "Already have an account? Login" }).waitFor();
    expect(await page.getByRole("tab").count()).toBe(0);
  });

  it("lets a guest open every tab and stay a guest, at 320 wide", async () => {
    const page = await open(NARROW);
    await toSignIn(page);
    await shoot(page, SHOTS, "login");
    await page.getByRole("button", { name: "Sign up" }).click();
    await page.getByRole("heading", { name: "Don't have an account? Register" }).waitFor();
    await shoot(page, SHOTS, "register");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("button", { name: "Continue as Guest" }).click();

    // Every step switches to a tab other than the current one, and Setting comes last because the
    // checks below need that screen.
    for (const tab of ["Go live", "Following", "Setting", "Channel", "Setting"]) {
      await page.getByRole("tab", { name: tab }).click();
      await page.getByRole("tab", { name: tab, selected: true }).waitFor();
    }
    await page.getByRole("button", { name: "Login", exact: true }).waitFor();
    await page.getByRole("button", { name: "Manage my account" }).click();
    await page.getByText("Please login to access this feature").waitFor();
    await shoot(page, SHOTS, "settings-guest");
    expect(await page.getByRole("button", { name: "Become a creator" }).count()).toBe(0);
    expect((await storedPreferences(dataDir)).token).toBeUndefined();
    // Content that sticks out widens the document: an element reaching to 340 pixels would give
    // 340 here and fail against 320.
    const widest = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(widest).toBeLessThanOrEqual(NARROW.width);
  });
});
