import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import type { Logger } from "../src/platform/log.ts";

/** Pause before a lost or refused source connection is tried again. */
export const LIVE_SOURCE_RETRY_MS = 2_000;
/** How often the source sends the bytes that have come due. */
export const LIVE_SOURCE_SEND_INTERVAL_MS = 100;
/** Bytes sent ahead of real time at the start, so that listeners start at once. */
export const LIVE_SOURCE_PREBUFFER_BYTES = 32 * 1024;
/** Longest wait for the server's answer to the source request. */
export const LIVE_SOURCE_ANSWER_TIMEOUT_MS = 5_000;

export interface LiveSourceOptions {
  /** The MP3 file sent in a loop; constant bitrate. */
  readonly file: string;
  /** Its bitrate in bytes a second: the pace of sending. */
  readonly bytesPerSecond: number;
  /** Mount point without its leading "/". */
  readonly mount: string;
  readonly host: string;
  readonly port: number;
  readonly sourcePassword: string;
  readonly log: Logger;
}

export type LiveSourceStatus = "connecting" | "streaming" | "waiting" | "stopped";

export interface LiveSource {
  status(): LiveSourceStatus;
  stop(): Promise<void>;
}

/**
 * Keeps one mount live from inside the stack: an Icecast source connection (HTTP PUT) that
 * sends an MP3 file in a loop at its own bitrate, so that a listener hears something at
 * once. A refused or lost connection is tried again.
 */
export async function startLiveSource(options: LiveSourceOptions): Promise<LiveSource> {
  const { log } = options;
  const bytes = await readFile(options.file);
  if (bytes.length === 0) throw new Error(`The live loop ${options.file} is empty`);
  let status: LiveSourceStatus = "connecting";
  let socket: Socket | null = null;
  let timer: NodeJS.Timeout | null = null;

  const setStatus = (next: LiveSourceStatus) => {
    if (next === status) return;
    log.debug(`Live source on /${options.mount}: ${JSON.stringify({ prev: status, next })}`);
    status = next;
  };

  const retry = (reason: string) => {
    if (status === "stopped") return;
    log.warn(
      `Live source on /${options.mount}: ${reason}; trying again in ${LIVE_SOURCE_RETRY_MS} ms`,
    );
    socket?.destroy();
    socket = null;
    if (timer) clearInterval(timer);
    setStatus("waiting");
    timer = setTimeout(open, LIVE_SOURCE_RETRY_MS);
  };

  const stream = (conn: Socket) => {
    setStatus("streaming");
    const started = Date.now();
    let sent = 0;
    timer = setInterval(() => {
      const due =
        LIVE_SOURCE_PREBUFFER_BYTES + ((Date.now() - started) / 1000) * options.bytesPerSecond;
      while (sent < due && conn.writableLength < LIVE_SOURCE_PREBUFFER_BYTES) {
        const offset = sent % bytes.length;
        const end = Math.min(bytes.length, offset + Math.ceil(due - sent));
        conn.write(bytes.subarray(offset, end));
        sent += end - offset;
      }
    }, LIVE_SOURCE_SEND_INTERVAL_MS);
  };

  function open() {
    timer = null;
    setStatus("connecting");
    const conn = connect(options.port, options.host);
    socket = conn;
    const credentials = Buffer.from(`source:${options.sourcePassword}`).toString("base64");
    conn.setTimeout(LIVE_SOURCE_ANSWER_TIMEOUT_MS, () => retry("the server did not answer"));
    conn.once("connect", () => {
      conn.write(
        `PUT /${options.mount} HTTP/1.1\r\nHost: ${options.host}:${options.port}\r\n` +
          `Authorization: Basic ${credentials}\r\nContent-Type: audio/mpeg\r\nIce-Public: 0\r\n` +
          "Ice-Name: Vocora demo loop\r\nExpect: 100-continue\r\n\r\n",
      );
    });
    let answer = "";
    const onData = (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      const line = answer.split("\r\n")[0];
      if (!answer.includes("\r\n") || line === undefined) return;
      conn.off("data", onData);
      if (/^HTTP\/1\.[01] (100|200)\b/.test(line)) {
        conn.setTimeout(0);
        // Later answers (the 200 after a 100 Continue) carry nothing the source needs.
        conn.on("data", () => {});
        stream(conn);
      } else {
        retry(`the server refused the source connection (${line})`);
      }
    };
    conn.on("data", onData);
    conn.on("error", (error) => retry(error.message));
    conn.on("close", () => {
      if (socket === conn) retry("the connection closed");
    });
  }
  open();

  return {
    status: () => status,
    async stop() {
      setStatus("stopped");
      if (timer) {
        clearInterval(timer);
        clearTimeout(timer);
      }
      const conn = socket;
      socket = null;
      if (!conn || conn.destroyed) return;
      await new Promise<void>((done) => {
        conn.once("close", () => done());
        conn.destroy();
      });
    },
  };
}
