/*
 * Carries file work to the host over the bridge, so the page holds no file itself. Whole-file
 * operations are single calls, while writing, chunked reading and locking first obtain a handle
 * from the host and pass it to each later call. Such a handle has to be given back by closing or
 * unlocking; chunked reading does this by itself, a sink and a lock leave it to the caller.
 */
import type { BridgeClient } from "../../bridge/client.ts";
import { DEFAULT_CHUNK_BYTES, type FileLock, type FileSink, type FilesFacility } from "../files.ts";

export function createBrowserFiles(bridge: BridgeClient): FilesFacility {
  return {
    create: (path) => bridge.call("files.create", path),
    writeAll: (path, bytes) => bridge.call("files.writeAll", path, bytes),
    append: (path, bytes) => bridge.call("files.append", path, bytes),
    openWrite: async (path, options): Promise<FileSink> => {
      const stream = await bridge.call("files.openWrite", path, options?.append ?? false);
      return {
        write: (bytes) => bridge.call("files.write", stream, bytes),
        flush: () => bridge.call("files.flush", stream),
        close: () => bridge.call("files.closeWrite", stream),
      };
    },
    readAll: (path) => bridge.call("files.readAll", path),
    readRange: (path, start, end) => bridge.call("files.readRange", path, start, end),
    // The bytes cross the bridge in a message of their own; the caller keeps its buffer.
    async readInto(path, position, target) {
      // A 16-byte target at position 100 asks for the range 100 to 116. If fewer bytes come back,
      // the rest of the target keeps its old content, so callers must go by the returned count.
      const bytes = await bridge.call(
        "files.readRange",
        path,
        position,
        position + target.byteLength,
      );
      target.set(bytes);
      return bytes.byteLength;
    },
    readChunks: (path, chunkSize = DEFAULT_CHUNK_BYTES) => ({
      // Nothing is opened until the first chunk is asked for, and each iteration opens a stream of
      // its own.
      async *[Symbol.asyncIterator]() {
        const stream = await bridge.call("files.openRead", path, chunkSize);
        let finished = false;
        try {
          for (;;) {
            const chunk = await bridge.call("files.readChunk", stream);
            if (chunk === null) {
              finished = true;
              return;
            }
            yield chunk;
          }
        } finally {
          // Reached with the flag unset when the consumer leaves its loop early or a read fails. A
          // failing close is swallowed so that it cannot replace the read's own error.
          if (!finished) await bridge.call("files.closeRead", stream).catch(() => {});
        }
      },
    }),
    length: (path) => bridge.call("files.length", path),
    exists: (path) => bridge.call("files.exists", path),
    delete: (path) => bridge.call("files.delete", path),
    rename: (from, to) => bridge.call("files.rename", from, to),
    truncate: (path, length) => bridge.call("files.truncate", path, length),
    makeDirectory: (path) => bridge.call("files.makeDirectory", path),
    lock: async (path): Promise<FileLock> => {
      const lock = await bridge.call("files.lock", path);
      return { path, unlock: () => bridge.call("files.unlock", lock) };
    },
  } satisfies FilesFacility;
}
