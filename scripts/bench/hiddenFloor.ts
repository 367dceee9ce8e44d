// Chromium's own cost of a minimised window: a blank page in a browser of its own, launched
// as the app's is, nothing of the app in it. The floor under the hidden app's figure.
import { BROWSER_ARGS } from "../../e2e/fixtures/app.ts";
import {
  type DetachableBrowser,
  type DetachedWindow,
  detach,
  launchDetachable,
  openDetachableWindow,
} from "../../e2e/fixtures/hiddenWindow.ts";
import { findOnPath } from "../../src/host/chromium.ts";

/** A blank page in a minimised window of a browser of its own; `close` ends the browser. */
export interface HiddenBlankWindow {
  /** The browser's process: the root of all its processes. */
  readonly pid: number;
  close(): Promise<void>;
}

export async function openHiddenBlankWindow(): Promise<HiddenBlankWindow> {
  const executable = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
  if (!executable) throw new Error("Chromium is not on PATH");
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
  const browser: DetachableBrowser = await launchDetachable(executable, BROWSER_ARGS, env);
  let window: DetachedWindow | null = null;
  try {
    const page = await openDetachableWindow(browser.browser, "data:text/html,<title>blank</title>");
    window = await detach(browser, page);
    await window.setHidden(true);
  } catch (error) {
    window?.close();
    await browser.stop();
    throw error;
  }
  const { pid } = browser.process;
  if (pid === undefined) throw new Error("The blank window's browser has no process id");
  return {
    pid,
    async close() {
      window?.close();
      await browser.stop();
    },
  };
}
