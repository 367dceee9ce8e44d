import { platform } from "../../platform/platform.ts";
import { JsonDocument } from "./json_document.ts";

/** A file the app downloaded, and the address it came from. */
export interface DownloadedFile {
  readonly path: string;
  readonly url: string;
}

function readList(value: unknown): DownloadedFile[] {
  if (!Array.isArray(value)) throw new Error("the record is not a list");
  return value.flatMap((entry: unknown) => {
    const { path, url } = (entry ?? {}) as Partial<Record<keyof DownloadedFile, unknown>>;
    return typeof path === "string" && typeof url === "string" ? [{ path, url }] : [];
  });
}

/**
 * What the app downloaded from where, so that a download replaces only a file it downloaded
 * itself from the same address; any other file of the same name stays.
 */
const record = new JsonDocument<DownloadedFile[]>("downloaded_files.json", readList, () => []);

/** The address the file at `path` was downloaded from; null for a file the app did not download. */
export async function downloadedFrom(path: string): Promise<string | null> {
  return (await record.read()).find((entry) => entry.path === path)?.url ?? null;
}

/** Notes that the file at `path` came from `url`; entries of files gone since are dropped. */
export function rememberDownload(path: string, url: string): Promise<void> {
  return record.update(async (entries) => {
    const kept: DownloadedFile[] = [];
    for (const entry of entries) {
      if (entry.path !== path && (await platform.files.exists(entry.path))) kept.push(entry);
    }
    return [...kept, { path, url }];
  });
}
