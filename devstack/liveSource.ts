import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Logger } from "../src/platform/log.ts";

/** Pause before a broadcaster that ended on its own is started again. */
export const LIVE_SOURCE_RESTART_MS = 3_000;
/** Longest wait for a stopped broadcaster to close its connection and exit. */
export const LIVE_SOURCE_STOP_TIMEOUT_MS = 10_000;

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** The stack's own broadcaster, which loops its file without a seam. */
const BROADCAST_ARGS = ["--import", "tsx", "devstack/loopBroadcast.ts"];

export interface LiveSourceOptions {
  /** The MP3 file played in a loop. */
  readonly file: string;
  /** Mount point without its leading "/". */
  readonly mount: string;
  readonly host: string;
  readonly port: number;
  readonly sourcePassword: string;
  /** The stream's title, told to the server on each connection. */
  readonly title: string;
  readonly log: Logger;
}

export type LiveSourceStatus = "running" | "waiting" | "stopped";

export interface LiveSource {
  status(): LiveSourceStatus;
  /** Process id of the running broadcaster; null while it waits to start again. */
  pid(): number | null;
  stop(): Promise<void>;
}

/**
 * Keeps one mount live with the stack's own broadcaster playing a file in a loop, so that a
 * listener hears something at once. A broadcaster that ends on its own is started again.
 */
export function startLiveSource(options: LiveSourceOptions): LiveSource {
  const { log } = options;
  let status: LiveSourceStatus = "running";
  let child: ChildProcess | null = null;
  let restart: NodeJS.Timeout | null = null;

  const setStatus = (next: LiveSourceStatus) => {
    if (next === status) return;
    log.debug(`Live source on /${options.mount}: ${JSON.stringify({ prev: status, next })}`);
    status = next;
  };

  const launch = () => {
    restart = null;
    setStatus("running");
    const proc = spawn(
      process.execPath,
      [
        ...BROADCAST_ARGS,
        "--file",
        options.file,
        "--mount",
        options.mount,
        "--title",
        options.title,
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          VOCORA_STREAM_HOST: options.host,
          VOCORA_STREAM_PORT: String(options.port),
          VOCORA_STREAM_PASSWORD: options.sourcePassword,
          VOCORA_LOG_LEVEL: "warn",
        },
        // The channel lets the broadcaster notice when this process is gone.
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      },
    );
    child = proc;
    proc.stderr?.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) if (line.trim()) log.warn(line.trim());
    });
    proc.once("error", (error) => log.warn(`The broadcaster could not start: ${error.message}`));
    proc.once("exit", (code, signal) => {
      child = null;
      if (status === "stopped") return;
      log.warn(`The broadcaster on /${options.mount} ended (${signal ?? code}); starting it again`);
      setStatus("waiting");
      restart = setTimeout(launch, LIVE_SOURCE_RESTART_MS);
    });
  };
  launch();

  return {
    status: () => status,
    pid: () => child?.pid ?? null,
    async stop() {
      setStatus("stopped");
      if (restart) clearTimeout(restart);
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise<void>((done) => proc.once("exit", () => done()));
      proc.kill("SIGTERM");
      const timer = setTimeout(() => proc.kill("SIGKILL"), LIVE_SOURCE_STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
