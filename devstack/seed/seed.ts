import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { hashPassword } from "../accounts/passwords.ts";
import type { MediaStore } from "../api/media.ts";
import { mediaRef } from "../api/media.ts";
import { follow, insertChannel } from "../db/channels.ts";
import { addChatMessage } from "../db/chat.ts";
import { type Db, timestamp } from "../db/database.ts";
import { insertRecording } from "../db/recordings.ts";
import { insertUser } from "../db/users.ts";
import {
  CREATOR_CHANNEL,
  LIVE_CHANNEL,
  LIVE_CHAT,
  OTHER_CHANNELS,
  type SeedChannel,
} from "./catalogue.ts";
import { channelPicture, hueColour } from "./pictures.ts";
import { writeToneMp3 } from "./tones.ts";

/** Length of the loop the live channel plays. */
export const LIVE_LOOP_SECONDS = 30;
/** Length of each seeded past recording. */
export const RECORDING_SECONDS = 8;
/** Past recordings of the demo creator's channel. */
const CREATOR_RECORDINGS = 3;
/** Random bytes in a generated demo password. */
const PASSWORD_BYTES = 9;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A demo account printed at start, with its password. */
export interface DemoAccount {
  readonly role: "creator" | "listener";
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** What the stack needs of a seeded database on every start. */
export interface SeedInfo {
  readonly accounts: readonly DemoAccount[];
  /** The uuid (mount) of the channel kept live. */
  readonly liveMount: string;
  /** The MP3 it plays in a loop. */
  readonly liveFile: string;
}

/** Name of the file, in the devstack's directory, that keeps `SeedInfo` between starts. */
export const SEED_INFO_FILE = "seed.json";

export async function readSeedInfo(dir: string): Promise<SeedInfo | null> {
  try {
    return JSON.parse(await readFile(join(dir, SEED_INFO_FILE), "utf8")) as SeedInfo;
  } catch {
    return null;
  }
}

function password(): string {
  return randomBytes(PASSWORD_BYTES).toString("base64url");
}

async function picture(
  media: MediaStore,
  channel: SeedChannel,
  kind: "art" | "stream",
): Promise<string> {
  const from = hueColour(channel.hue + (kind === "stream" ? 40 : 0));
  const to = hueColour(channel.hue + 60, 0.3);
  const name = await media.save("pictures", `${kind}.png`, channelPicture(from, to));
  return mediaRef("pictures", name);
}

/**
 * Fills an empty database: the demo creator and listener, 25 channels with pictures, some
 * follows, past recordings, a chat history, and the MP3 the live channel loops.
 */
export async function seedDatabase(db: Db, media: MediaStore, dir: string): Promise<SeedInfo> {
  const accounts: DemoAccount[] = [
    { role: "creator", name: "creator", email: "creator@vocora.test", password: password() },
    { role: "listener", name: "listener", email: "listener@vocora.test", password: password() },
  ];
  const [creator, listener] = await Promise.all(
    accounts.map(async (a) =>
      insertUser(db, {
        name: a.name,
        email: a.email,
        passwordHash: await hashPassword(a.password),
        verified: true,
      }),
    ),
  );
  if (!creator || !listener) throw new Error("the demo accounts were not created");

  const addChannel = async (userId: number, channel: SeedChannel) =>
    insertChannel(db, {
      userId,
      name: channel.name,
      desc: channel.desc,
      streamTitle: channel.title,
      channelArt: await picture(media, channel, "art"),
      streamArt: await picture(media, channel, "stream"),
    });
  const hostUser = async (n: number) =>
    insertUser(db, {
      name: `host${String(n).padStart(2, "0")}`,
      email: `host${String(n).padStart(2, "0")}@vocora.test`,
      // Seeded hosts cannot sign in: nobody knows their password.
      passwordHash: await hashPassword(randomBytes(32).toString("hex")),
      verified: true,
    });

  const creatorChannel = await addChannel(creator.id, CREATOR_CHANNEL);
  const liveChannel = await addChannel((await hostUser(0)).id, LIVE_CHANNEL);
  const others = [];
  for (const [i, channel] of OTHER_CHANNELS.entries())
    others.push(await addChannel((await hostUser(i + 1)).id, channel));

  for (const channel of [liveChannel, ...others.slice(0, 4)]) follow(db, listener.id, channel.id);
  for (const channel of [liveChannel, ...others.slice(4, 6)]) follow(db, creator.id, channel.id);

  const now = Date.now();
  const recordingsOf = [
    ...Array.from({ length: CREATOR_RECORDINGS }, (_, i) => ({ channel: creatorChannel, i })),
    { channel: liveChannel, i: 0 },
    { channel: others[0] ?? liveChannel, i: 0 },
  ];
  for (const { channel, i } of recordingsOf) {
    const day = new Date(now - (i + 1) * DAY_MS);
    const filename = `${channel.slug}-${day.toISOString().slice(0, 10)}.mp3`;
    const storedName = media.newName(filename);
    await writeToneMp3(media.pathOf("recordings", storedName), RECORDING_SECONDS, 196 + 40 * i);
    insertRecording(db, {
      channelId: channel.id,
      filename,
      storedName,
      fileId: null,
      createdAt: timestamp(day),
    });
  }

  LIVE_CHAT.forEach(([sender, content], i) => {
    const at = timestamp(new Date(now - (LIVE_CHAT.length - i) * 4 * 60 * 1000));
    addChatMessage(db, { slug: liveChannel.slug, sender, content, at });
  });

  await mkdir(dir, { recursive: true });
  const liveFile = join(dir, "live-loop.mp3");
  await writeToneMp3(liveFile, LIVE_LOOP_SECONDS, 220);
  const info: SeedInfo = { accounts, liveMount: liveChannel.uuid, liveFile };
  // The demo passwords are kept so that every start can print them; only this user reads them.
  await writeFile(join(dir, SEED_INFO_FILE), `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
  return info;
}
