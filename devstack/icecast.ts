import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, chown, copyFile, mkdir, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { type RelayOfMaster, relayConfigXml, relayWebroot } from "./icecastRelay.ts";
import { xmlText } from "./text.ts";

/** The Debian server binary. */
export const ICECAST_BINARY = "/usr/bin/icecast2";

/** Debian's web and admin templates. */
export const ICECAST_SHARE_DIR = "/usr/share/icecast2";

/** Debian's web folder, which serves /status-json.xsl. */
export const ICECAST_WEB_DIR = `${ICECAST_SHARE_DIR}/web`;

/** Longest wait for a started server to answer its status page. */
export const ICECAST_START_TIMEOUT_MS = 10_000;

/** Longest wait for a stopped server to exit before it is killed. */
export const ICECAST_STOP_TIMEOUT_MS = 5_000;

/** Pause between two looks at a starting server. */
const READY_POLL_MS = 50;
/** Longest wait for one answer of the status page. */
const STATUS_TIMEOUT_MS = 2_000;

/**
 * Bytes of the newest audio a listener gets at once on connecting. The app's player starts at
 * its newest audio and skips the rest; where the browser fetches the stream itself, Chromium
 * starts once it holds about four of its 32 KB blocks, so a burst of that size starts playback
 * at once there too.
 */
export const ICECAST_BURST_BYTES = 131_072;

/** Name of the generated configuration file in the server's directory. */
export const ICECAST_CONFIG_FILE = "icecast.xml";

/** The user and group Debian's package runs the server as; used when started as root. */
const DEBIAN_USER = "icecast2";
const DEBIAN_GROUP = "icecast";

export interface IcecastOptions {
  /** Directory for the configuration and the logs; created when missing. */
  readonly dir: string;
  /** Port on 127.0.0.1; a free one when absent. */
  readonly port?: number;
  /** The password source clients log in with. */
  readonly sourcePassword: string;
  /** The password relays ask for the list of mounts with (user "relay"); a random one when absent. */
  readonly relayPassword?: string;
  /** A second listen socket that speaks TLS only, beside the plain one. */
  readonly tls?: IcecastTlsOptions;
  /** Makes this server a relay that pulls every mount of the given master. */
  readonly relayOf?: RelayOfMaster;
}

export interface IcecastTlsOptions {
  /** PEM file holding the server's certificate, its chain and its private key. */
  readonly bundleFile: string;
  /** Port on 127.0.0.1; a free one when absent. */
  readonly port?: number;
}

/** The server's copy of its certificate bundle, in its own folder, readable by it alone. */
const TLS_BUNDLE_FILE = "server-bundle.pem";

/** One mount point as the server's status page describes it. */
export interface IcecastMount {
  /** The mount's path, with its leading "/". */
  readonly mount: string;
  readonly listeners: number;
  /** When the current source connection started, as the server writes it. */
  readonly streamStart: string;
  /** Declared bitrate in kbit/s, when the source said. */
  readonly bitrate: number | null;
}

export interface RunningIcecast {
  readonly port: number;
  /** Address of the server, without a trailing "/". */
  readonly url: string;
  /** Port of the TLS listen socket; null without one. */
  readonly tlsPort: number | null;
  /** Directory holding the configuration and the access and error logs. */
  readonly dir: string;
  /** The mounts that have a source connected now. */
  mounts(): Promise<IcecastMount[]>;
  /** Stops the server and waits for its exit. */
  stop(): Promise<void>;
  /**
   * Stops the server, leaves it down for `downMs`, then starts it again on the same port with
   * the same configuration, as a server that fails and is brought back.
   */
  restart(downMs: number): Promise<void>;
}

/** A port that nothing listens on now on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function configXml(options: {
  port: number;
  tlsPort: number | null;
  dir: string;
  sourcePassword: string;
  relayPassword: string;
  adminPassword: string;
  asRoot: boolean;
  /** The web folder: Debian's, or a relay's own. */
  webroot: string;
  /** A relay's settings, empty for a server of its own. */
  relay: string;
}): string {
  const owner = options.asRoot
    ? `<changeowner><user>${DEBIAN_USER}</user><group>${DEBIAN_GROUP}</group></changeowner>`
    : "";
  return `<icecast>
  <location>loopback</location>
  <admin>operator@localhost</admin>
  <limits>
    <clients>100</clients>
    <sources>20</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${ICECAST_BURST_BYTES}</burst-size>
  </limits>
  <authentication>
    <source-password>${xmlText(options.sourcePassword)}</source-password>
    <relay-password>${xmlText(options.relayPassword)}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${xmlText(options.adminPassword)}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket>
    <port>${options.port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  ${
    options.tlsPort === null
      ? ""
      : `<listen-socket>
    <port>${options.tlsPort}</port>
    <bind-address>127.0.0.1</bind-address>
    <ssl>1</ssl>
  </listen-socket>`
  }
  ${options.relay}
  <fileserve>1</fileserve>
  <paths>
    <basedir>${ICECAST_SHARE_DIR}</basedir>
    <logdir>${xmlText(options.dir)}</logdir>
    <webroot>${xmlText(options.webroot)}</webroot>
    <adminroot>${ICECAST_SHARE_DIR}/admin</adminroot>
    <alias source="/" destination="/status.xsl"/>
    ${options.tlsPort === null ? "" : `<ssl-certificate>${xmlText(join(options.dir, TLS_BUNDLE_FILE))}</ssl-certificate>`}
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
    <logsize>10000</logsize>
  </logging>
  <security>
    <chroot>0</chroot>
    ${owner}
  </security>
</icecast>
`;
}

interface StatusSource {
  readonly listenurl?: string;
  readonly listeners?: number;
  readonly stream_start?: string;
  readonly bitrate?: number | string;
}

function mountsFrom(status: unknown): IcecastMount[] {
  const stats = (status as { icestats?: { source?: StatusSource | StatusSource[] } }).icestats;
  const raw = stats?.source;
  const sources = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return sources.map((source) => {
    const bitrate = Number(source.bitrate);
    return {
      mount: source.listenurl ? new URL(source.listenurl).pathname : "",
      listeners: Number(source.listeners ?? 0),
      streamStart: String(source.stream_start ?? ""),
      bitrate: Number.isFinite(bitrate) ? bitrate : null,
    };
  });
}

async function readStatus(url: string): Promise<IcecastMount[]> {
  const response = await fetch(`${url}/status-json.xsl`, {
    signal: AbortSignal.timeout(STATUS_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`Icecast at ${url} answered ${response.status} for its status`);
  // Icecast 2.4 writes a bare "-" for some absent numbers, which is no JSON.
  const text = (await response.text()).replace(/:\s*-\s*([,}])/g, ":null$1");
  return mountsFrom(JSON.parse(text));
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Starts Debian's Icecast 2 on 127.0.0.1 with a generated configuration: the given source
 * password, a random admin password, its logs in `dir`. As root the server drops to
 * Debian's icecast2 user, which it refuses to run without; `dir`'s ancestors must then let
 * that user pass.
 */
export async function startIcecast(options: IcecastOptions): Promise<RunningIcecast> {
  if (options.port !== undefined) return launchIcecast(options, options.port);
  try {
    return await launchIcecast(options, await freePort());
  } catch (error) {
    // A free port can be taken by another process before the server binds it: try another once.
    if (!(error instanceof IcecastNotAnswering)) throw error;
    return launchIcecast(options, await freePort());
  }
}

/** The server started but its status page never answered. */
class IcecastNotAnswering extends Error {}

async function launchIcecast(options: IcecastOptions, port: number): Promise<RunningIcecast> {
  const asRoot = process.getuid?.() === 0;
  await mkdir(options.dir, { recursive: true });
  if (asRoot) {
    // The server writes its logs here after dropping to its own user.
    await checkPassable(options.dir);
    await chmod(options.dir, 0o755);
    await chownToServer(options.dir);
  }
  const tlsPort = options.tls ? (options.tls.port ?? (await freePort())) : null;
  if (options.tls) {
    const bundle = join(options.dir, TLS_BUNDLE_FILE);
    await copyFile(options.tls.bundleFile, bundle);
    await chmod(bundle, 0o600);
    if (asRoot) await chownToServer(bundle);
  }
  const config = join(options.dir, ICECAST_CONFIG_FILE);
  const adminPassword = randomBytes(18).toString("base64url");
  await writeFile(
    config,
    configXml({
      port,
      tlsPort,
      dir: options.dir,
      sourcePassword: options.sourcePassword,
      relayPassword: options.relayPassword ?? adminPassword,
      adminPassword,
      asRoot,
      webroot: options.relayOf
        ? await relayWebroot(options.dir, ICECAST_WEB_DIR, asRoot ? chownToServer : null)
        : ICECAST_WEB_DIR,
      relay: options.relayOf ? relayConfigXml(options.relayOf) : "",
    }),
    { mode: 0o640 },
  );
  if (asRoot) await chownToServer(config);
  const url = `http://127.0.0.1:${port}`;
  let child = await runServer(config, url, options.dir);
  return {
    port,
    url,
    tlsPort,
    dir: options.dir,
    mounts: () => readStatus(url),
    stop: () => stopServer(child),
    async restart(downMs) {
      await stopServer(child);
      await new Promise((resolve) => setTimeout(resolve, downMs));
      child = await runServer(config, url, options.dir);
    },
  };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), ICECAST_STOP_TIMEOUT_MS);
  await exited(child);
  clearTimeout(timer);
}

/** Runs the server on `config` until its status page at `url` answers. */
async function runServer(config: string, url: string, dir: string): Promise<ChildProcess> {
  let output = "";
  const child = spawn(ICECAST_BINARY, ["-c", config], { stdio: ["ignore", "pipe", "pipe"] });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const spawnFailure = new Promise<never>((_, reject) => {
    child.once("error", (error) =>
      reject(new Error(`Could not run ${ICECAST_BINARY}: ${error.message}`)),
    );
  });

  const deadline = Date.now() + ICECAST_START_TIMEOUT_MS;
  let lastFailure = "";
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(
        `Icecast exited with code ${child.exitCode} at start-up (logs in ${dir}):\n${output}`,
      );
    }
    try {
      await Promise.race([readStatus(url), spawnFailure]);
      return child;
    } catch (error) {
      if ((error as Error).message.startsWith("Could not run")) throw error;
      lastFailure = (error as Error).message;
      if (Date.now() > deadline) {
        await stopServer(child);
        throw new IcecastNotAnswering(
          `Icecast did not answer on ${url} within ${ICECAST_START_TIMEOUT_MS} ms (last: ${lastFailure}; logs in ${dir}):\n${output}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
  }
}

/** Fails, naming the folder, when another user could not reach `dir`. */
async function checkPassable(dir: string): Promise<void> {
  for (let folder = dirname(resolve(dir)); ; folder = dirname(folder)) {
    const { mode } = await stat(folder);
    if ((mode & 0o001) === 0) {
      throw new Error(
        `Icecast's folder ${dir} lies in ${folder}, which the ${DEBIAN_USER} user cannot enter; choose a folder others can reach (for instance under ${tmpdir()})`,
      );
    }
    if (dirname(folder) === folder) return;
  }
}

async function chownToServer(path: string): Promise<void> {
  const uid = Number(execFileSync("id", ["-u", DEBIAN_USER]).toString().trim());
  const gid = Number(execFileSync("getent", ["group", DEBIAN_GROUP]).toString().split(":")[2]);
  await chown(path, uid, gid);
}
