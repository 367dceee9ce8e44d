import type { FileHandle } from "node:fs/promises";
import { FileSystemException } from "../errors.ts";
import type { FileSink } from "../files.ts";
import { fileSystemError } from "./fsError.ts";

/** Writes all of `bytes` at the handle's position; a short write is continued. */
export async function writeFully(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset, null);
    offset += bytesWritten;
  }
}

/** A FileSink over an open handle; operations run one after another, in call order. */
export function createFileSink(handle: FileHandle, path: string): FileSink {
  let tail: Promise<void> = Promise.resolve();
  let closed = false;
  const enqueue = (operation: string, run: () => Promise<void>): Promise<void> => {
    const next = tail.then(async () => {
      try {
        await run();
      } catch (error) {
        throw fileSystemError(error, operation, path);
      }
    });
    tail = next.catch(() => undefined);
    return next;
  };
  const open = (operation: string) => {
    if (closed)
      throw new FileSystemException(`Cannot ${operation} ${path}: the write stream is closed`);
  };
  return {
    async write(bytes) {
      open("write");
      // The caller may reuse its buffer once this call returns.
      const copy = bytes.slice();
      return enqueue("write", () => writeFully(handle, copy));
    },
    async flush() {
      open("flush");
      return enqueue("flush", () => handle.datasync());
    },
    async close() {
      if (closed) return tail;
      closed = true;
      return enqueue("close", () => handle.close());
    },
  } satisfies FileSink;
}
