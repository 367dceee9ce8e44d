import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { uploadReport } from "../devstack/testing/uploadReport.ts";
import { CHUNK_SIZE_BYTES } from "../src/app/constant/chunk_uploader.ts";
import { RecordingAdapter } from "../src/app/models/recording.g.ts";
import { Recording } from "../src/app/models/recording.ts";
import { RECORDINGS_BOX } from "../src/app/services/recording_storage_service.ts";
import { BoxStore } from "../src/boxstore/index.ts";
import { createNodeFiles } from "../src/platform/node/files.ts";
import { createNodePaths } from "../src/platform/node/paths.ts";
import { expectAccessible } from "./fixtures/axe.ts";
import { appWindow, expectFits, NARROW, PHONE, signIn, stackBed } from "./fixtures/bed.ts";

const SHOTS = "resumed_upload";
/** Long enough for a 31 MB file to go through the bridge and the stack twice. */
const TEST_MS = 180_000;

const bed = stackBed({ dataRootPerTest: true });

/** 31.25 MB: six full parts and a short seventh; three parts are 48 % of it. */
const FILE_BYTES = 6 * CHUNK_SIZE_BYTES + 1_250_000;
const PARTS = Math.ceil(FILE_BYTES / CHUNK_SIZE_BYTES);
/** The part whose request is held until the host stops: the app has kept parts 1 to 3. */
const HELD_PART = 4;
const NAME = "long-show.mp3";

/** A saved recording of FILE_BYTES bytes on the data root, as a broadcast leaves one. */
async function seedRecording(dataRoot: string): Promise<string> {
  const files = createNodeFiles(dataRoot);
  const folders = createNodePaths(dataRoot);
  const external = await folders.externalStorageDirectory();
  if (external === null) throw new Error("The data root has no external storage directory");
  const path = join(external, NAME);
  const bytes = new Uint8Array(FILE_BYTES);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 13 + (i >> 16)) & 0xff;
  await files.writeAll(path, bytes);
  const store = new BoxStore();
  store.init(await folders.documentsDirectory(), { files });
  store.registerAdapter(new RecordingAdapter());
  const box = await store.openBox<Recording>(RECORDINGS_BOX);
  await box.add(new Recording({ path, name: NAME, isUploaded: false }));
  await store.close();
  return path;
}

/**
 * Passes requests on to the stack, but holds the request of part HELD_PART unanswered,
 * so that the host stops with parts 1 to 3 confirmed and kept; `held` settles when it comes.
 */
async function holdingProxy(
  apiRoot: string,
): Promise<{ root: string; held: Promise<void>; server: Server }> {
  const target = new URL(apiRoot);
  let arrived = () => {};
  const held = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  const server = createServer((req, res) => {
    if (req.url?.endsWith("/upload-file") && req.headers["x-part-number"] === String(HELD_PART)) {
      arrived();
      return;
    }
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { root: `http://127.0.0.1:${port}${target.pathname}`, held, server };
}

async function openSavedRecords(page: Page): Promise<Locator> {
  await page.getByRole("tab", { name: "Setting" }).click();
  await page.getByRole("button", { name: "Saved Records" }).click();
  await page.getByRole("heading", { name: "Recordings" }).waitFor();
  return page.getByRole("listitem", { name: NAME });
}

describe("an upload cut by the host's stop", () => {
  it(
    "shows Paused at 48% with Resume after a restart, and resumes to Uploaded with only the parts the stack lacked",
    async () => {
      const path = await seedRecording(bed.dataRoot);
      const creator = bed.stack.account("creator");
      const proxy = await holdingProxy(bed.stack.env.VOCORA_API_ROOT ?? "");
      try {
        const first = await bed.start(undefined, { VOCORA_API_ROOT: proxy.root });
        const page = await appWindow(first, PHONE);
        await signIn(page, creator.name, creator.password);
        const row = await openSavedRecords(page);
        await row.getByRole("button", { name: "Upload" }).click();
        await proxy.held;
        await first.stopHost();
      } finally {
        proxy.server.closeAllConnections();
        proxy.server.close();
      }
      await bed.closeApps();

      const page = await bed.open(PHONE);
      await page.getByRole("tab", { name: "Channel", selected: true }).waitFor();
      const row = await openSavedRecords(page);
      await row.getByText("Status: Paused at 48%").waitFor();
      const resume = row.getByRole("button", { name: "Resume" });
      await resume.waitFor();
      await expectFits(page, SHOTS, "paused");
      await expectAccessible(page, "saved-records-paused");
      // One window per host: a second one would take the first one's session over.
      await page.setViewportSize(NARROW);
      await expectFits(page, SHOTS, "paused");
      await page.setViewportSize(PHONE);

      await resume.focus();
      await page.keyboard.press("Enter");
      await row.getByText("Status: Uploaded").waitFor({ timeout: TEST_MS / 2 });
      await expectFits(page, SHOTS, "uploaded");

      const { file_id: fileId } = bed.stack.withDb(
        (db) =>
          db
            .prepare("SELECT file_id FROM recordings WHERE filename = ? ORDER BY id DESC LIMIT 1")
            .get(NAME) as { file_id: string },
      );
      const report = await bed.stack.withDb((db) =>
        uploadReport(db, bed.stack.paths.media, fileId),
      );
      // Every part reached the stack once: the held one never did before the stop.
      expect(report?.partsReceived).toBeGreaterThanOrEqual(PARTS);
      expect(report?.partsReceived).toBeLessThanOrEqual(PARTS + 1);
      expect(report?.assembledSha1).toBe(
        createHash("sha1")
          .update(await readFile(path))
          .digest("hex"),
      );
    },
    TEST_MS,
  );
});
