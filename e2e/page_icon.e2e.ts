import { describe, expect, it } from "vitest";
import { appBed } from "./fixtures/bed.ts";

/** The app's icon, as index.html names it. */
const ICON_PATH = "/assets/images/vocora.png";

/** What the test reads of an answer the page's network domain reports. */
interface Answer {
  /** "Other" for the browser's own requests, an icon among them. */
  readonly type?: string;
  readonly response: { readonly url: string; readonly status: number };
}

const bed = appBed();

describe("the window's icon", () => {
  it("is the app's icon, and the page asks for nothing that is missing", async () => {
    const app = await bed.start();
    const page = await app.browser.newPage();
    // The browser's own icon requests reach the page's network domain, not Playwright's events.
    const network = await page.context().newCDPSession(page);
    const answers: Answer[] = [];
    network.on("Network.responseReceived", (event) => answers.push(event));
    await network.send("Network.enable");
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`${message.text()} (${message.location().url})`);
    });
    await page.goto(await app.newUrl());
    await page.getByRole("heading", { name: "VOCORA" }).waitFor();
    const icons = () =>
      answers
        .filter((answer) => answer.type === "Other")
        .map(({ response }) => [new URL(response.url).pathname, response.status]);
    await expect.poll(icons).toContainEqual([ICON_PATH, 200]);
    expect(answers.filter(({ response }) => response.status >= 400)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
