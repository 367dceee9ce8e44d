// biome-ignore-all lint/style/noRestrictedImports: test support that runs only under Node, beside the box store's tests.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FilesFacility } from "../../platform/files.ts";
import type { Logger } from "../../platform/log.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import type { BinaryReader, BinaryWriter } from "../binary.ts";
import { BoxStore, boxPaths } from "../boxStore.ts";
import { BoxRecord } from "../record.ts";

/** A small record type for the store's own tests. */
export class Note extends BoxRecord {
  constructor(public text: string) {
    super();
  }
}

/** Type id of `Note`. */
export const NOTE_TYPE_ID = 7;

export const noteAdapter = {
  typeId: NOTE_TYPE_ID,
  type: Note,
  read: (reader: BinaryReader) => new Note(reader.readString()),
  write: (writer: BinaryWriter, note: Note) => {
    writer.writeString(note.text);
  },
};

/** A data root in a fresh temporary directory, with the box store's directory inside. */
export interface TempStore {
  readonly root: string;
  /** The store's directory: "<root>/documents". */
  readonly directory: string;
  readonly files: FilesFacility;
  /** Lines the stores made here wrote. */
  readonly logLines: string[];
  /** A new store over the directory with `Note` registered, as a fresh process would make. */
  newStore(files?: FilesFacility): BoxStore;
  logPath(box: string): string;
  readLog(box: string): Promise<Uint8Array>;
  writeLog(box: string, bytes: Uint8Array): Promise<void>;
  remove(): Promise<void>;
}

export async function createTempStore(): Promise<TempStore> {
  const root = await mkdtemp(join(tmpdir(), "vocora-box-"));
  const directory = join(root, "documents");
  const files = createNodeFiles(root);
  const logLines: string[] = [];
  const line = (level: string) => (message: string) => logLines.push(`${level} ${message}`);
  const log: Logger = {
    debug: line("debug"),
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
    addSecret: () => {},
  };
  const logPath = (box: string) => boxPaths(directory, box).log;
  return {
    root,
    directory,
    files,
    logLines,
    newStore(over = files) {
      const store = new BoxStore();
      store.init(directory, { files: over, log });
      store.registerAdapter(noteAdapter);
      return store;
    },
    logPath,
    readLog: async (box) => new Uint8Array(await readFile(logPath(box))),
    writeLog: (box, bytes) => writeFile(logPath(box), bytes),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
