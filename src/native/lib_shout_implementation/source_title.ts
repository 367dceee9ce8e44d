import { basename, extname } from "node:path";
import { parseFile } from "music-metadata";
import { errorMessage } from "../../platform/errors.ts";
import { log } from "../runtime.ts";
import type { SourceConnection } from "./source_connection.ts";
import { setStreamTitle } from "./stream_title.ts";

/** "Artist - Title" from the file's tags, the title alone without an artist, else the file name. */
export async function trackTitle(realPath: string): Promise<string> {
  try {
    const { common } = await parseFile(realPath, { duration: false, skipCovers: true });
    const title = common.title?.trim();
    if (title) {
      const artist = common.artist?.trim();
      return artist ? `${artist} - ${title}` : title;
    }
  } catch (error) {
    log.warn(`Could not read the tags of ${realPath}: ${errorMessage(error)}`);
  }
  const name = basename(realPath);
  return name.slice(0, name.length - extname(name).length) || name;
}

/** Sends `title` as the stream's "song"; a refusal is logged, the audio goes on. */
export function sendTitle(source: SourceConnection, title: string): void {
  const refused = setStreamTitle(source, title);
  if (refused === null) log.info(`Now playing: ${title}`);
  else log.warn(`The server did not take the title ${JSON.stringify(title)}: ${refused}`);
}
