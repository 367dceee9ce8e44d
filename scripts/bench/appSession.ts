// The real app on the devstack, driven through the end-to-end fixtures, for the benchmarks.
import type { BrowserContext, Page } from "playwright-core";
import type { AppFixture, AppOptions } from "../../e2e/fixtures/app.ts";
import { openDetachableWindow } from "../../e2e/fixtures/hiddenWindow.ts";
import { openWindow, type StackFixture } from "../../e2e/fixtures/stack.ts";
import { childrenNamed } from "./processCpu.ts";

/** A phone-sized window. */
const PHONE = { width: 412, height: 892 };
/** Longest wait for one step of a screen. */
export const STEP_MS = 20_000;
/** The label of the search box on the channels tab. */
const SEARCH = "Search Channels & events";

/** Chromium's fake microphone, taken without a prompt. */
export const FAKE_MICROPHONE: AppOptions = {
  browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
};

/**
 * Icecast sends no CORS headers, so Web Audio hears its cross-origin stream as silence;
 * the listening page needs to read the samples.
 */
export const READABLE_SOUND: AppOptions = { browserArgs: ["--disable-web-security"] };

/** A host with its Chromium, and one window of the app. */
export interface AppSession {
  readonly app: AppFixture;
  readonly page: Page;
  /** The host and Chromium's browser process: the roots of all the app's processes. */
  readonly pids: readonly number[];
  close(): Promise<void>;
}

/** Starts the compiled host and Chromium against the stack and opens one window of the app. */
export async function openApp(
  stack: StackFixture,
  options: AppOptions,
  initScript?: string,
): Promise<AppSession> {
  // The host as `npm start` runs it; the benchmarks set up (and so build it) first.
  const app = await stack.startApp(undefined, { ...options, shippedHost: true });
  try {
    const prepare = async (context: BrowserContext) => {
      if (initScript) await context.addInitScript(initScript);
    };
    // A detachable browser's window is its own, already of the phone's size.
    const page = app.detachable
      ? await openDetachableWindow(app.browser, await app.newUrl(), prepare)
      : await openWindow(app, PHONE, prepare);
    page.setDefaultTimeout(STEP_MS);
    const browsers = await childrenNamed(process.pid, "chrom");
    const host = app.host.pid;
    if (host === undefined || browsers.length !== 1) {
      throw new Error(`Cannot tell the app's processes: host ${host}, browsers ${browsers}`);
    }
    return { app, page, pids: [host, ...browsers], close: () => app.close(false) };
  } catch (error) {
    await app.close(true);
    throw error;
  }
}

/** From the onboarding screen, signed in as the stack's creator, at the Go live console. */
export async function creatorConsole(stack: StackFixture, page: Page): Promise<void> {
  const creator = stack.account("creator");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("textbox", { name: "Username or email" }).fill(creator.name);
  await page.getByLabel("Password", { exact: true }).fill(creator.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
  await page.getByRole("tab", { name: "Go live" }).click();
  await page.getByRole("button", { name: "Start" }).waitFor();
}

/** From the onboarding screen, as a guest, on the live channel's stream page with Play shown. */
export async function guestOnStreamPage(page: Page, channelName: string): Promise<void> {
  await page.getByRole("button", { name: "Continue as Guest" }).click();
  await page.getByRole("button", { name: SEARCH }).click();
  await page.getByRole("searchbox", { name: SEARCH }).pressSequentially(channelName);
  await page.getByRole("button", { name: `${channelName}, live` }).click();
  await page.getByRole("button", { name: "Play" }).waitFor();
}
