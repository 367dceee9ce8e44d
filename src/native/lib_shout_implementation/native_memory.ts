import koffi from "koffi";

/** The address of a block of native memory. */
export type NativeBlock = { readonly __nativeBlock: unique symbol };

/** A zero-filled native block of `bytes` bytes from the system allocator. */
export function allocateBlock(bytes: number): NativeBlock {
  let block: unknown;
  try {
    block = koffi.alloc("uint8_t", Math.max(bytes, 1));
  } catch (error) {
    throw new RangeError(
      `Out of memory: could not allocate ${bytes} bytes (${(error as Error).message})`,
    );
  }
  if (!block) throw new RangeError(`Out of memory: could not allocate ${bytes} bytes`);
  // koffi allocates with calloc: the block is zero-filled already.
  return block as NativeBlock;
}

type MemCopy = (to: NativeBlock, from: ArrayBufferView, bytes: number) => void;
let memCopy: MemCopy | null = null;

/**
 * Copies `from` into the start of `block` with the C library's memcpy. A view of the block
 * would make a new external buffer for the garbage collector on every copy.
 */
function copyInto(block: NativeBlock, from: ArrayBufferView): void {
  memCopy ??= koffi
    .load(null)
    .func("memcpy", "void", ["void *", "const void *", "size_t"]) as unknown as MemCopy;
  if (from.byteLength > 0) memCopy(block, from, from.byteLength);
}

export function releaseBlock(block: NativeBlock): void {
  koffi.free(block);
}

/** A NUL-terminated UTF-8 copy of `text` in native memory; the caller releases it. */
export function nativeText(text: string): NativeBlock {
  const encoded = new TextEncoder().encode(text);
  const block = allocateBlock(encoded.byteLength + 1);
  copyInto(block, encoded);
  return block;
}
