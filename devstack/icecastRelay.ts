import { execFile } from "node:child_process";
import { chmod, mkdir, readdir, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { xmlText } from "./text.ts";

const run = promisify(execFile);

/** The master a relay pulls its mounts from, on 127.0.0.1. */
export interface RelayOfMaster {
  /** The master's plain port. */
  readonly port: number;
  /** The master's relay password (user "relay"), which its list of mounts asks for. */
  readonly relayPassword: string;
}

/**
 * How often the relay asks the master for its list of mounts, in s. Icecast 2.4.4 relays a
 * new mount within about this long of its going live (measured here: 0.3 to 0.6 s at 1 s,
 * up to 2.1 s at 2 s, up to 4.8 s at 5 s), and the list is a small text answer.
 */
export const RELAY_UPDATE_INTERVAL_S = 1;

/** The relay's own web folder, beside its configuration. */
export const RELAY_WEB_DIR = "web";

/**
 * What a relay's listeners hear while their mount has no stream from the master: silence in
 * the format of the app's broadcasts (mono, 44.1 kHz, 192 kbit/s), so that a player's decoder
 * goes on across the change. It lies in the relay's web folder, where Icecast takes fallback
 * files from.
 */
export const RELAY_HOLD_FILE = "hold.mp3";
/** Length of the hold file, which Icecast sends again and again. */
export const RELAY_HOLD_SECONDS = 5;
/** The hold's sample rate, the broadcasts' own. */
export const RELAY_HOLD_SAMPLE_RATE = 44_100;
/** The hold's channels, the broadcasts' own. */
export const RELAY_HOLD_CHANNELS = 1;
/** The hold's bitrate, the broadcasts' own, in kbit/s. */
export const RELAY_HOLD_BITRATE_KBPS = 192;

/**
 * A mount of the relay's own whose only job is to name the hold file as its fallback: Icecast
 * readies a fallback file at start for named mounts only, and the relayed mounts, whose names
 * come from the master, reach it through the default mount.
 */
export const RELAY_HOLD_MOUNT = "/relay-hold";

/**
 * The relay's settings inside <icecast>. Icecast's master-server relay relays every mount the
 * master lists and picks up new ones at each look; with on-demand off it pulls each mount
 * whether or not anyone listens, and tries again by itself while the master is away.
 * Icecast drops a relayed mount's listeners when the master's stream stops; the default
 * mount moves them to the hold file instead, and fallback-override brings them back to the
 * mount when its stream returns.
 */
export function relayConfigXml(master: RelayOfMaster): string {
  const hold = `/${RELAY_HOLD_FILE}`;
  return `<master-server>127.0.0.1</master-server>
  <master-server-port>${master.port}</master-server-port>
  <master-update-interval>${RELAY_UPDATE_INTERVAL_S}</master-update-interval>
  <master-username>relay</master-username>
  <master-password>${xmlText(master.relayPassword)}</master-password>
  <relays-on-demand>0</relays-on-demand>
  <mount type="default">
    <fallback-mount>${hold}</fallback-mount>
    <fallback-override>1</fallback-override>
  </mount>
  <mount type="normal">
    <mount-name>${RELAY_HOLD_MOUNT}</mount-name>
    <fallback-mount>${hold}</fallback-mount>
  </mount>`;
}

/**
 * Makes the relay's web folder in `dir`: links to everything of `debianWeb` (the status
 * pages) and the hold file. As root, `own` hands each made file to the server's user.
 */
export async function relayWebroot(
  dir: string,
  debianWeb: string,
  own: ((path: string) => Promise<void>) | null,
): Promise<string> {
  const web = join(dir, RELAY_WEB_DIR);
  await rm(web, { recursive: true, force: true });
  await mkdir(web, { mode: 0o755 });
  for (const name of await readdir(debianWeb)) {
    await symlink(join(debianWeb, name), join(web, name));
  }
  const hold = join(web, RELAY_HOLD_FILE);
  await writeSilenceMp3(hold);
  await chmod(hold, 0o644);
  if (own) {
    await own(web);
    await own(hold);
  }
  return web;
}

/** The hold's silence, bare MPEG frames: no tags, no Info frame, as it is sent over and over. */
async function writeSilenceMp3(file: string): Promise<void> {
  await run("ffmpeg", [
    "-nostdin",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `anullsrc=r=${RELAY_HOLD_SAMPLE_RATE}:cl=mono`,
    "-t",
    String(RELAY_HOLD_SECONDS),
    "-ac",
    String(RELAY_HOLD_CHANNELS),
    "-c:a",
    "libmp3lame",
    "-b:a",
    `${RELAY_HOLD_BITRATE_KBPS}k`,
    "-map_metadata",
    "-1",
    "-id3v2_version",
    "0",
    "-write_xing",
    "0",
    file,
  ]);
}
