// biome-ignore-all lint/style/noRestrictedImports: the test runs under Node and drives the binding in a real Chromium against a real host.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type FileChooser, type Page } from "playwright-core";
import ts from "typescript";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findOnPath } from "../../host/chromium.ts";
import { type HostFixture, startHostFixture } from "../../host/testing/hostFixture.ts";
import { EXTERNAL_FOLDER } from "../node/paths.ts";
import { IMPORT_CHUNK_BYTES } from "../pickedFiles.ts";
import type { ImportProgress } from "../pickers.ts";
import { AUDIO_ACCEPT, IMAGE_ACCEPT, PICKER_NEEDS_TAP } from "./pickers.ts";

/** What the page keeps: what the last pick answered, what it told on the way, the untapped try. */
interface PageState {
  /**
   * Gathers the reports of all picks on this page in the order they came; it starts empty for each
   * test because each test opens a new page.
   */
  progress: ImportProgress[];
  /**
   * Null until a tapped pick settles, which is what outcome() polls for. A pick that answered null
   * is stored as { value: null }, so it still counts as settled.
   */
  outcome: { value: unknown } | { error: string } | null;
  /**
   * Error message of the pick tried at document start, or "answered" if that pick went through;
   * null while it is still open.
   */
  untapped: string | null;
}

/** What the picker page says once it is ready; said, not polled, so that no call taps for it. */
const READY = "picker page ready";

/**
 * Makes the host's window a picker page: it connects to the bridge as the app does and adds
 * one button per picker. It runs as the document starts, before anything could tap, so a pick
 * tried right away is one that nobody tapped for.
 */
const PICKER_PAGE = `const READY = ${JSON.stringify(READY)};
if (location.protocol === "http:") (async () => {
  const [{ BridgeClient }, { BRIDGE_PATH }, files, paths, pickers] = await Promise.all([
    import("/src/bridge/client.ts"),
    import("/src/bridge/protocol.ts"),
    import("/src/platform/browser/files.ts"),
    import("/src/platform/browser/paths.ts"),
    import("/src/platform/browser/pickers.ts"),
  ]);
  const state = { progress: [], outcome: null, untapped: null };
  const bridge = new BridgeClient({
    url: "ws://" + location.host + BRIDGE_PATH,
    key: { code: new URLSearchParams(location.hash.slice(1)).get("code") },
    openSocket: (url) => new WebSocket(url),
  });
  const picker = pickers.createBrowserPickers(
    files.createBrowserFiles(bridge),
    paths.createBrowserPaths(bridge),
  );
  picker.pickAudioFiles().then(
    () => { state.untapped = "answered"; },
    (error) => { state.untapped = error.message; },
  );
  const settle = (pick) => pick.then(
    (value) => { state.outcome = { value }; },
    (error) => { state.outcome = { error: error.message }; },
  );
  const report = (progress) => state.progress.push(progress);
  await bridge.connect();
  if (document.readyState === "loading") {
    await new Promise((resolve) => addEventListener("DOMContentLoaded", resolve, { once: true }));
  }
  const button = (id, pick) => {
    const element = document.createElement("button");
    element.id = id;
    element.textContent = id;
    element.onclick = () => settle(pick());
    document.body.append(element);
  };
  button("audio", () => picker.pickAudioFiles(report));
  button("image", () => picker.pickImage(report));
  Object.assign(window, { state });
  console.info(READY);
})();`;

/**
 * The host, the browser and the two folders are shared by all tests; only the page is new for
 * each.
 */
let fx: HostFixture;
let browser: Browser;
let page: Page;
/**
 * Temporary folder for the files that tests choose from, kept apart from `external`, where the
 * host stores the imported ones.
 */
let fixtures: string;
let external: string;

/**
 * Serves the sources under src/ to the window as browser modules, types stripped, beside the
 * host's own page (which must come from the host: Chromium lets only a loopback page reach
 * the loopback bridge).
 */
async function servePage(target: Page): Promise<void> {
  // Resolved against the working directory, so the tests must run from the folder that holds src/.
  const root = resolve("src");
  // An init script applies to documents loaded afterwards, so servePage has to run before the page
  // navigates.
  await target.addInitScript({ content: PICKER_PAGE });
  await target.route(`${fx.host.origin}/src/**`, async (route) => {
    // The address "/src/platform/browser/files.ts" becomes "platform/browser/files.ts", which is
    // then read below `root`.
    const path = new URL(route.request().url()).pathname.slice("/src/".length);
    // Each module is transpiled alone, without type checking. Its relative imports keep their .ts
    // endings, so the browser requests them under /src/ too and they come back through this route.
    const { outputText } = ts.transpileModule(await readFile(join(root, path), "utf8"), {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: true,
      },
    });
    // The content type matters: a browser refuses to run a module script that is not served as
    // JavaScript.
    await route.fulfill({ contentType: "text/javascript", body: outputText });
  });
}

beforeAll(async () => {
  fx = await startHostFixture();
  // The folder need not exist until something is imported, which is why the readdir calls on it
  // fall back to an empty list.
  external = join(fx.dataDir, EXTERNAL_FOLDER);
  fixtures = await mkdtemp(join(tmpdir(), "vocora-picked-"));
  // The environment variable wins over the PATH, so a run can name the Chromium it wants.
  const executablePath = process.env.VOCORA_BROWSER_FOR_TESTS ?? findOnPath("chromium");
  if (!executablePath) throw new Error('Chromium is not on PATH: run "npm test" (it installs it)');
  browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
}, 30_000);

afterAll(async () => {
  // The optional calls cover a setup that failed half-way, when the browser or the host was never
  // assigned.
  await browser?.close();
  await fx?.close();
  await rm(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage();
  await servePage(page);
  // Every call into the page counts as a tap; the first one waits until the page is ready.
  const ready = page.waitForEvent("console", (message) => message.text() === READY);
  // The wait for the ready line is already registered here; started after the navigation, it could
  // miss a line logged during the load.
  await page.goto(await fx.newAppUrl());
  await ready;
});

afterEach(async () => {
  await page.close();
  // All tests share one host and so one external folder. A jingle.mp3 left behind would make the
  // next import of that name come out as "jingle (2).mp3" and break the exact paths expected.
  for (const name of await readdir(external).catch(() => [])) await rm(join(external, name));
});

/**
 * The evaluate call answers a serialized copy of the page's state, so a test must call this again
 * to see later changes.
 */
const state = () => page.evaluate(() => (window as unknown as { state: PageState }).state);

/** Taps a picker's button and answers the chooser that opens. */
async function tap(button: "audio" | "image"): Promise<FileChooser> {
  // The wait starts together with the click, because the chooser may open before the click call
  // has resolved and its event would then be lost.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click(`#${button}`)]);
  return chooser;
}

/** What the pick answered once it settled. */
async function outcome(): Promise<PageState["outcome"]> {
  await expect.poll(async () => (await state()).outcome).not.toBeNull();
  return (await state()).outcome;
}

/**
 * Writes a file for a chooser to pick. The page sees the last part of the path as the file's name,
 * so `name` is also what the import derives the stored name from.
 */
async function fixture(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(fixtures, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * The picker adds a hidden input to the page for each chooser and removes it when the pick
 * settles, so a count of 0 afterwards shows that none was left behind.
 */
const fileInputs = () => page.locator("input[type=file]").count();

describe("the chooser", () => {
  it.each([
    { button: "audio", accept: AUDIO_ACCEPT, multiple: true },
    { button: "image", accept: IMAGE_ACCEPT, multiple: false },
  ] as const)(
    "for $button offers $accept, several: $multiple",
    async ({ button, accept, multiple }) => {
      const chooser = await tap(button);
      expect(await chooser.element().getAttribute("accept")).toBe(accept);
      expect(chooser.isMultiple()).toBe(multiple);
      // Ends the pick the way a closed chooser does. Without it the promise would stay open and
      // the input would remain in the page.
      await chooser.element().dispatchEvent("cancel");
      await outcome();
      expect(await fileInputs()).toBe(0);
    },
  );

  it("is refused with a reason when no tap is under way", async () => {
    // This pick ran at document start, before the bridge was connected. The picker checks for a
    // tap before it touches the bridge, so the refusal arrives regardless of the connection.
    await expect.poll(async () => (await state()).untapped).toBe(PICKER_NEEDS_TAP);
  });
});

describe("pickAudioFiles", () => {
  it("imports every chosen file into external/ with its bytes intact, telling progress per chunk", async () => {
    // Two full chunks and 1000 bytes more, so the import needs three chunks and the last one is
    // partly filled.
    const show = randomBytes(2 * IMPORT_CHUNK_BYTES + 1000);
    // Ten bytes fit in one chunk, so this file gives a single report.
    const jingle = randomBytes(10);
    const chooser = await tap("audio");
    await chooser.setFiles([
      await fixture("Morning Show.mp3", show),
      await fixture("jingle.mp3", jingle),
    ]);

    // The stored name has an underscore for the space, and the paths come in the order the files
    // were chosen.
    expect(await outcome()).toEqual({
      value: [join(external, "Morning_Show.mp3"), join(external, "jingle.mp3")],
    });
    expect((await readFile(join(external, "Morning_Show.mp3"))).equals(show)).toBe(true);
    expect((await readFile(join(external, "jingle.mp3"))).equals(jingle)).toBe(true);
    // `received` adds up within a file and starts again with the next; the reports carry the
    // chosen name with its space, not the stored one.
    expect((await state()).progress).toEqual([
      { name: "Morning Show.mp3", received: IMPORT_CHUNK_BYTES, total: show.length },
      { name: "Morning Show.mp3", received: 2 * IMPORT_CHUNK_BYTES, total: show.length },
      { name: "Morning Show.mp3", received: show.length, total: show.length },
      { name: "jingle.mp3", received: jingle.length, total: jingle.length },
    ]);
    expect(await fileInputs()).toBe(0);
  });

  it("keeps a file already in external/ and imports beside it", async () => {
    // No import has run in this test yet, so the folder may have to be made before a file can be
    // placed in it.
    await mkdir(external, { recursive: true });
    await writeFile(join(external, "jingle.mp3"), "kept");
    const chooser = await tap("audio");
    await chooser.setFiles([await fixture("jingle.mp3", randomBytes(10))]);

    // The name is taken, so the number goes before the extension and the older file keeps its name
    // and content.
    expect(await outcome()).toEqual({ value: [join(external, "jingle (2).mp3")] });
    expect(await readFile(join(external, "jingle.mp3"), "utf8")).toBe("kept");
  });

  it.each([
    { way: "closed without a choice", event: "cancel" },
    { way: "left with no files", event: "change" },
  ])("answers [] when the chooser is $way", async ({ event }) => {
    const chooser = await tap("audio");
    // On "cancel" the picker answers [] directly; on "change" it reads the input's file list,
    // which is empty here because no file was set.
    await chooser.element().dispatchEvent(event);

    expect(await outcome()).toEqual({ value: [] });
    // Nothing may have been written; a folder that was never created counts as empty too.
    expect(await readdir(external).catch(() => [])).toEqual([]);
  });
});

describe("pickImage", () => {
  it("imports the chosen picture and answers its path", async () => {
    const picture = randomBytes(3000);
    const chooser = await tap("image");
    await chooser.setFiles([await fixture("Me at 20.png", picture)]);

    // A single path, not a list: the picker unwraps the import's one result. Both spaces in the
    // name become underscores.
    expect(await outcome()).toEqual({ value: join(external, "Me_at_20.png") });
    expect((await readFile(join(external, "Me_at_20.png"))).equals(picture)).toBe(true);
  });

  it("answers null when the chooser is closed", async () => {
    const chooser = await tap("image");
    await chooser.element().dispatchEvent("cancel");

    // With no file chosen, the picker answers before any import starts.
    expect(await outcome()).toEqual({ value: null });
  });
});
