// `npm run broadcast`: a headless broadcaster on the app's own broadcast services, for
// operators checking a stream server and for the local stack's demo channel.
import { copyFile, mkdir } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { ShoutService } from "../src/app/constant/services/lib_shout_implementation/lib_shout_server.ts";
import {
  MOUNT_PREFERENCE,
  type OnAirState,
  onAirState,
  VocoraService,
} from "../src/app/constant/services/lib_shout_implementation/vocora_stream.ts";
import type { NodeAudioCaptureOptions } from "../src/platform/node/audioCapture.ts";
import { installNodePlatform } from "../src/platform/node/install.ts";
import { installPlatform, type Platform } from "../src/platform/platform.ts";
import type { PreferencesFacility } from "../src/platform/preferences.ts";
import { loadSettings } from "../src/settings/load.node.ts";

const USAGE = `Usage:
  npm run broadcast -- --mount <uuid> [--wav <file> | --tone <Hz>] [--seconds <n>] [--save]
  npm run broadcast -- --playlist <file.mp3>... [--mount <uuid>] [--loop] [--seconds <n>]
Settings (stream host, port, password, probe) come from the VOCORA_ variables as for the app.`;

/** Folder of the data root's external storage that playlist files are imported into. */
const PLAYLIST_FOLDER = "broadcast-playlist";

/** A bad command line, reported in one line. */
class UsageError extends Error {}

/**
 * The parsed command line. An empty `playlist` means a microphone broadcast, and only with a
 * playlist can `mount` be null.
 */
interface Options {
  readonly mount: string | null;
  readonly wav: string | null;
  readonly tone: number | null;
  readonly seconds: number | null;
  readonly save: boolean;
  readonly playlist: string[];
  readonly loop: boolean;
}

function positiveNumber(flag: string, value: string | undefined): number {
  const n = Number(value);
  // Number turns an empty string into 0 and "abc" into NaN, and both are refused here, as is
  // "Infinity".
  if (value === undefined || !Number.isFinite(n) || n <= 0) {
    throw new UsageError(`${flag} needs a positive number, got ${JSON.stringify(value ?? "")}`);
  }
  return n;
}

/**
 * Reads the flags from left to right and then checks which of them go together. A flag given twice
 * keeps its last value. File paths are resolved against the current directory.
 */
export function parseArguments(args: readonly string[]): Options {
  let mount: string | null = null;
  let wav: string | null = null;
  let tone: number | null = null;
  let seconds: number | null = null;
  let save = false;
  let loop = false;
  let playlist: string[] | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Takes the argument after the flag and moves `i` past it, so the loop does not read it as a
    // flag. It must be called once per flag. Anything starting with "--" counts as a missing
    // value, while "-5" passes here and is refused by positiveNumber.
    const value = () => {
      const next = args[i + 1];
      if (next === undefined || next.startsWith("--")) throw new UsageError(`${arg} needs a value`);
      i += 1;
      return next;
    };
    switch (arg) {
      case "--mount":
        mount = value();
        break;
      case "--wav":
        wav = resolve(value());
        break;
      case "--tone":
        tone = positiveNumber(arg, value());
        break;
      case "--seconds":
        seconds = positiveNumber(arg, value());
        break;
      case "--save":
        save = true;
        break;
      case "--loop":
        loop = true;
        break;
      case "--playlist":
        playlist = [];
        // Takes files up to the next "--" flag and leaves `i` on the last one taken. For
        // `--playlist a.mp3 b.mp3 --loop` it takes indexes 1 and 2, and the outer loop goes on at
        // 3.
        while (args[i + 1] !== undefined && !(args[i + 1] as string).startsWith("--")) {
          playlist.push(resolve(args[++i] as string));
        }
        if (playlist.length === 0) throw new UsageError("--playlist needs at least one file");
        break;
      default:
        throw new UsageError(`Unknown argument ${JSON.stringify(arg)}`);
    }
  }
  if (wav && tone !== null) throw new UsageError("Give --wav or --tone, not both");
  if (playlist && (wav || tone !== null || save)) {
    throw new UsageError("--wav, --tone and --save are for a microphone broadcast, not --playlist");
  }
  if (!playlist && !mount) throw new UsageError("--mount is needed");
  return { mount, wav, tone, seconds, save, playlist: playlist ?? [], loop };
}

/** Preferences that answer the mount under "uuid" without writing it to the data root. */
function withMount(preferences: PreferencesFacility, mount: string | null): PreferencesFacility {
  // Without --mount the stored preference keeps answering.
  if (!mount) return preferences;
  return {
    ...preferences,
    getString: async (key) => (key === MOUNT_PREFERENCE ? mount : preferences.getString(key)),
  };
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Settles on Ctrl-C, SIGTERM, or after `seconds`. */
function untilStopped(seconds: number | null): Promise<string> {
  // The first of the three settles the promise and later ones change nothing. `once` drops its
  // handler after one signal, so a second Ctrl-C is not caught here. The seconds count from this
  // call, not from the start of the program.
  return new Promise((done) => {
    process.once("SIGINT", () => done("Ctrl-C"));
    process.once("SIGTERM", () => done("SIGTERM"));
    if (seconds !== null) setTimeout(() => done(`${seconds} s`), seconds * 1000);
  });
}

/**
 * Gives the line to show for a state, or null when there is nothing to say.
 */
function onAirLine(state: OnAirState, mount: string | null): string | null {
  switch (state.kind) {
    case "off-air":
      return null;
    case "connecting":
      return "Connecting…";
    case "reconnecting":
      return `Reconnecting… (attempt ${state.attempts})`;
    case "on-air":
      return `On air at mount ${mount}`;
  }
}

/**
 * Starts the live stream, prints its state as it changes, and stops on a signal, on the time limit
 * or on the first error the service reports.
 */
async function broadcastMicrophone(platform: Platform, options: Options): Promise<void> {
  const service = VocoraService.instance;
  service.status.subscribe((status) => say(`status: ${status}`));
  let shown: string | null = null;
  const show = () => {
    const line = onAirLine(onAirState(service), options.mount);
    // Three values trigger `show`, and several changes can give the same line, which is then
    // printed once. Going off air resets `shown` to null, so a later "Connecting…" is printed
    // again.
    if (line !== shown && line !== null) say(line);
    shown = line;
  };
  service.isStreaming.subscribe(show);
  service.isConnected.subscribe(show);
  service.reconnectAttempts.subscribe(show);
  // Subscribed before the start, so an error reported while starting is kept for the race below.
  const failed = new Promise<string>((done) => {
    service.lastError.subscribe((error) => {
      if (error) done(error);
    });
  });
  const fileName = `broadcast-${Date.now()}`;
  await service.startLiveStream(fileName);
  // startLiveStream can resolve without a stream running, so its result is read from the service.
  if (!service.isStreaming.value) throw new Error("The broadcast did not start (see the log)");
  // The "error: " prefix tells a failure from an ordinary stop, as untilStopped gives only
  // "Ctrl-C", "SIGTERM" or a text like "2 s". It is cut off again before the error is thrown.
  const why = await Promise.race([
    untilStopped(options.seconds),
    failed.then((e) => `error: ${e}`),
  ]);
  say(`Stopping (${why})...`);
  if (why.startsWith("error:")) throw new Error(why.slice("error: ".length));
  await service.stopLiveStream(options.save);
  const external = await platform.paths.externalStorageDirectory();
  // broadcast.test.ts reads the path from this line, so it has to stay the last one on stdout and
  // keep its form.
  say(`Recording: ${join(external ?? "", `${fileName}.mp3`)}${options.save ? " (saved)" : ""}`);
}

/**
 * Copies the files into the data root, plays them from the first, and waits for a signal, the time
 * limit, the end of the playlist or an error before anything played.
 */
async function broadcastPlaylist(platform: Platform, options: Options): Promise<void> {
  const external = await platform.paths.externalStorageDirectory();
  if (!external) throw new Error("The data root has no external storage directory");
  const folder = join(external, PLAYLIST_FOLDER);
  await mkdir(folder, { recursive: true });
  const imported: string[] = [];
  for (const [i, file] of options.playlist.entries()) {
    // The index keeps files of the same name apart: x/a.mp3 and y/a.mp3 become 0-a.mp3 and
    // 1-a.mp3. A file listed twice gets two paths as well, so only the first entry equals
    // `imported[0]`.
    const target = join(folder, `${i}-${basename(file)}`);
    await copyFile(file, target).catch((error: Error) => {
      throw new Error(`Could not read ${file}: ${error.message}`);
    });
    imported.push(target);
  }
  const service = ShoutService.instance;
  // Turns true at the first playback and stays so. From then on errors are printed and no longer
  // end the run.
  let streamed = false;
  const fatal = new Promise<string>((done) => {
    service.lastError.subscribe((error) => {
      // Before any track went out, a failure is the set-up's: libraries, server, mount.
      if (error && !streamed) done(error);
      else if (error) say(`error: ${error}`);
    });
  });
  const wrapped = new Promise<string>((done) => {
    service.currentTrack.subscribe((track) => {
      if (!track) return;
      // Without --loop, a return to the first track is taken as the end: with two files the tracks
      // run 0, 1, 0, and the third announcement stops the run. The first announcement does not
      // count as long as it comes before `streamed` is set.
      if (!options.loop && streamed && track === imported[0]) done("end of the playlist");
      say(`track: ${basename(track)}`);
    });
  });
  service.isPlaying.subscribe((playing) => {
    if (playing) streamed = true;
    say(playing ? "playing" : "not playing");
  });
  // The subscriptions above must be in place by now, or the first track and early errors would be
  // missed.
  service.addToPlaylist(imported);
  await service.playTrackAtIndex(0);
  const why = await Promise.race([
    untilStopped(options.seconds),
    wrapped,
    fatal.then((e) => `error: ${e}`),
  ]);
  say(`Stopping (${why})...`);
  // Runs before the error is thrown, so the stream is stopped after a failure too.
  await service.stopCurrentStream();
  if (why.startsWith("error:")) throw new Error(why.slice("error: ".length));
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  // With neither --wav nor --tone, toneHz is undefined and the choice of source is left to the
  // platform.
  const audioCapture: NodeAudioCaptureOptions = options.wav
    ? { wavFile: options.wav }
    : { toneHz: options.tone ?? undefined };
  const installed = installNodePlatform({ settings: loadSettings(), audioCapture });
  const platform: Platform = {
    ...installed.platform,
    preferences: withMount(installed.platform.preferences, options.mount),
  };
  // Comes before either broadcast function asks for its service, so that the service finds the
  // preferences with the --mount value in them.
  installPlatform(platform);
  try {
    if (options.playlist.length > 0) await broadcastPlaylist(platform, options);
    else await broadcastMicrophone(platform, options);
  } finally {
    await installed.close();
  }
}

// Exits explicitly because a pending --seconds timer would keep the process alive, for instance
// when a playlist ends early. By now main has settled, so the platform is already closed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`broadcast: ${message}\n`);
    if (error instanceof UsageError) process.stderr.write(`${USAGE}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
