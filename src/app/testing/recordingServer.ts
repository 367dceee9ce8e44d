// biome-ignore-all lint/style/noRestrictedImports: test support that runs only under Node, beside the app's tests.

import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { installNodePlatform } from "../../platform/node/install.ts";
import type { Platform } from "../../platform/platform.ts";
import { loadSettings } from "../../settings/load.node.ts";

/** The path under which the server plays the backend, as an API root ends. */
export const API_PATH = "/api/";

/** What the server saw of one request. */
export interface ReceivedRequest {
  readonly method: string;
  /** Path and query below the API root, exactly as sent ("channels?search=a%20b"). */
  readonly endpoint: string;
  /** Header names and values in the order they arrived. */
  readonly headers: readonly (readonly [string, string])[];
  /** The body, unless the server was told not to keep bodies. */
  readonly body: Buffer;
  readonly bodyLength: number;
}

/** How the server answers one request. */
export type Answer =
  | {
      readonly status?: number;
      readonly headers?: readonly (readonly [string, string])[];
      readonly body?: string | Uint8Array;
    }
  /** Never answer (the connection stays open until the server closes). */
  | "stall"
  /** Close the connection without answering. */
  | "hang-up";

export type AnswerFor = (request: ReceivedRequest) => Answer;

export interface RecordingServerOptions {
  /** Keep each request's body; false records lengths only (large uploads). */
  readonly keepBodies?: boolean;
}

/** An HTTP server on 127.0.0.1 that records every request and answers as it is told. */
export interface RecordingServer {
  /** The API root to give the app: "http://127.0.0.1:<port>/api/". */
  readonly apiRoot: string;
  readonly received: ReceivedRequest[];
  /** Answers the next requests with `answer`; a JSON "{}" with status 200 until told. */
  answerWith(answer: Answer | AnswerFor): void;
  close(): Promise<void>;
}

/** The header's value in a received request, by case-insensitive name. */
export function header(request: ReceivedRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

/** Headers that the HTTP client adds for the transport itself. */
const TRANSPORT_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
]);

/** The headers the app chose, in order: all but the transport's own. */
export function appHeaders(request: ReceivedRequest): (readonly [string, string])[] {
  return request.headers.filter(([n]) => !TRANSPORT_HEADERS.has(n.toLowerCase()));
}

/** The names of the app's headers, in order, lower case. */
export function headerNames(request: ReceivedRequest): string[] {
  return appHeaders(request).map(([n]) => n.toLowerCase());
}

const DEFAULT_ANSWER: Answer = {
  status: 200,
  headers: [["Content-Type", "application/json"]],
  body: "{}",
};

function pairs(raw: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] as string, raw[i + 1] as string]);
  return out;
}

export async function startRecordingServer(
  options: RecordingServerOptions = {},
): Promise<RecordingServer> {
  const keepBodies = options.keepBodies ?? true;
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  let answerFor: AnswerFor = () => DEFAULT_ANSWER;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.byteLength;
      if (keepBodies) chunks.push(chunk);
    });
    req.on("end", () => {
      const url = req.url ?? "";
      const request: ReceivedRequest = {
        method: req.method ?? "",
        endpoint: url.startsWith(API_PATH) ? url.slice(API_PATH.length) : url,
        headers: pairs(req.rawHeaders),
        body: Buffer.concat(chunks),
        bodyLength: length,
      };
      received.push(request);
      const answer = answerFor(request);
      if (answer === "stall") return;
      if (answer === "hang-up") {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status ?? 200, (answer.headers ?? []).flat());
      res.end(answer.body ?? "");
    });
  };

  const server = createServer(handle);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    apiRoot: `http://127.0.0.1:${port}${API_PATH}`,
    received,
    answerWith(answer) {
      answerFor = typeof answer === "function" ? answer : () => answer;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** SHA-1 as lower-case hex, by Node's own implementation, to check the app's digests against. */
export function sha1Of(bytes: Uint8Array): string {
  return createHash("sha1").update(bytes).digest("hex");
}

/** The fields of a URL-encoded form body, in order. */
export function formFields(request: ReceivedRequest): [string, string][] {
  return [...new URLSearchParams(request.body.toString("utf8"))];
}

/** A node platform with a fresh data root, pointed at `apiRoot` (null: no backend configured). */
export interface TestPlatform {
  readonly dataDir: string;
  /** The installed bindings, to install again with one facility changed. */
  readonly platform: Platform;
  close(): Promise<void>;
}

export async function installTestPlatform(apiRoot: string | null): Promise<TestPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), "vocora-backend-"));
  const installed = installNodePlatform({
    dataDir,
    settings: { ...loadSettings({ HOME: dataDir }), apiRoot, logLevel: "warn" },
  });
  return {
    dataDir,
    platform: installed.platform,
    async close() {
      await installed.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A recording server and a node platform pointed at it, for the tests of one file. */
export interface RecordingBackend {
  readonly server: RecordingServer;
  readonly test: TestPlatform;
}

/** Starts both before the file's tests and stops them after. */
export function recordingBackendForTests(): RecordingBackend {
  const backend = {} as { server: RecordingServer; test: TestPlatform };
  beforeAll(async () => {
    backend.server = await startRecordingServer();
    backend.test = await installTestPlatform(backend.server.apiRoot);
  });
  afterAll(async () => {
    await backend.test?.close();
    await backend.server?.close();
  });
  return backend;
}
