// Outside the workers too: the stack's own loop broadcaster tells its title through it.
import {
  SHOUTERR_SUCCESS,
  shoutMetadataAdd,
  shoutMetadataFree,
  shoutMetadataNew,
  shoutSetMetadata,
} from "./lib_shout_impl.ts";
import { type NativeBlock, nativeText, releaseBlock } from "./native_memory.ts";
import type { SourceConnection } from "./source_connection.ts";

/**
 * Tells the server `title` as the stream's "song" over the open `source`; a new connection
 * has to be told again. Null when the server took it, else why not.
 */
export function setStreamTitle(source: SourceConnection, title: string): string | null {
  const metadata = shoutMetadataNew();
  if (!metadata) return "libshout could not make a metadata set (out of memory)";
  const texts: NativeBlock[] = [];
  const add = (name: string, value: string) => {
    const nameBlock = nativeText(name);
    const valueBlock = nativeText(value);
    texts.push(nameBlock, valueBlock);
    return shoutMetadataAdd(metadata, nameBlock, valueBlock);
  };
  try {
    // Without a charset the server takes MP3 metadata as Latin-1.
    const added =
      add("song", title) === SHOUTERR_SUCCESS && add("charset", "UTF-8") === SHOUTERR_SUCCESS;
    if (!added) return "libshout could not add the title to a metadata set";
    return shoutSetMetadata(source.shout, metadata) === SHOUTERR_SUCCESS ? null : source.error();
  } finally {
    shoutMetadataFree(metadata);
    for (const block of texts) releaseBlock(block);
  }
}
