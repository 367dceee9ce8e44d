/**
 * Chunked upload of a 200 MB recording to a local server, against curl sending the same
 * file to the same server in one request: throughput of both, their ratio, and the
 * uploader's peak memory growth. The server runs in a child process, so that its receive
 * buffers do not count as the uploader's memory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { CHUNK_SIZE_BYTES, ChunkedFileUploader } from "../../src/app/constant/chunk_uploader.ts";
import {
  installTestPlatform,
  startRecordingServer,
} from "../../src/app/testing/recordingServer.ts";
import { installPlatform, platform } from "../../src/platform/platform.ts";

/** Size of the file both uploads send. */
const FILE_BYTES = 200_000_000;
/** Bytes written to the file at a time while it is made. */
const WRITE_BLOCK_BYTES = 1 << 20;
/** The argument that makes this script the sink server. */
const SERVE_FLAG = "--serve";
/** Endpoint of the sink server that answers the bytes received since the last ask. */
const RECEIVED_ENDPOINT = "bench-received";
/** How often memory is sampled during the upload. */
const MEMORY_SAMPLE_MS = 10;

const MB = 1_000_000;

async function makeFile(path: string): Promise<void> {
  const file = await open(path, "w");
  try {
    const block = new Uint8Array(WRITE_BLOCK_BYTES);
    let seed = 0x2545f491;
    for (let written = 0; written < FILE_BYTES; written += block.byteLength) {
      for (let i = 0; i < block.length; i += 1) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        block[i] = seed >>> 24;
      }
      await file.write(block, 0, Math.min(block.byteLength, FILE_BYTES - written));
    }
  } finally {
    await file.close();
  }
}

function curl(path: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "curl",
      [
        "-sS",
        "-o",
        "/dev/null",
        "-X",
        "POST",
        "-H",
        "Content-Type: application/octet-stream",
        "-T",
        path,
        url,
      ],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    child.on("error", (error) => reject(new Error(`curl could not run: ${error.message}`)));
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`)),
    );
  });
}

/** The sink: counts body bytes, answers the uploader's three steps and curl's one request. */
async function serve(): Promise<void> {
  const server = await startRecordingServer({ keepBodies: false });
  let received = 0;
  server.answerWith((request) => {
    received += request.bodyLength;
    server.received.length = 0;
    if (request.endpoint === RECEIVED_ENDPOINT) {
      const answer = String(received);
      received = 0;
      return { status: 200, body: answer };
    }
    if (request.endpoint === "start-file-upload") {
      return { status: 200, body: '{"uploadUrl":"u","authorizationToken":"a","fileId":"f"}' };
    }
    return { status: 200, headers: [["Content-Type", "application/json"]], body: "{}" };
  });
  process.stdout.write(`${server.apiRoot}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void server.close());
}

async function startSink(): Promise<{ child: ChildProcess; apiRoot: string }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1] as string, SERVE_FLAG],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const [line] = (await once(child.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
  return { child, apiRoot: line.toString("utf8").trim() };
}

async function receivedBytes(apiRoot: string): Promise<number> {
  const answer = await platform.http.send({ method: "GET", url: `${apiRoot}${RECEIVED_ENDPOINT}` });
  return Number(new TextDecoder().decode(answer.body));
}

/** The engine's collector, to see what the uploader still holds once its garbage is gone. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

async function bench(): Promise<void> {
  const { child, apiRoot } = await startSink();
  const test = await installTestPlatform(apiRoot);
  try {
    await platform.preferences.setString("token", "bench-token");
    const path = join(test.dataDir, "bench.mp3");
    await makeFile(path);
    await receivedBytes(apiRoot);

    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sample = () => {
      peak = Math.max(peak, process.memoryUsage().rss);
    };
    const sampler = setInterval(sample, MEMORY_SAMPLE_MS);
    const uploadStart = performance.now();
    await new ChunkedFileUploader().uploadFile(path, sample);
    const uploadSeconds = (performance.now() - uploadStart) / 1000;
    clearInterval(sampler);
    const uploaded = await receivedBytes(apiRoot);
    // The start and finish requests carry small forms beside the parts.
    if (uploaded < FILE_BYTES)
      throw new Error(`the server got ${uploaded} bytes from the uploader`);

    // A second, slower pass: as each request goes out, holding its part, the garbage is
    // collected, so what remains is what the upload really holds.
    const gc = collector();
    let heldPeak = 0;
    const http = test.platform.http;
    installPlatform({
      ...test.platform,
      http: {
        send(request) {
          gc();
          heldPeak = Math.max(heldPeak, process.memoryUsage().arrayBuffers);
          return http.send(request);
        },
        download: (request, to) => http.download(request, to),
      },
    });
    await new ChunkedFileUploader().uploadFile(path, () => {});
    installPlatform(test.platform);
    gc();
    const held = heldPeak - process.memoryUsage().arrayBuffers;
    await receivedBytes(apiRoot);

    const curlStart = performance.now();
    await curl(path, `${apiRoot}upload-small-file`);
    const curlSeconds = (performance.now() - curlStart) / 1000;
    const curled = await receivedBytes(apiRoot);
    if (curled !== FILE_BYTES) throw new Error(`the server got ${curled} bytes from curl`);

    const uploaderRate = FILE_BYTES / MB / uploadSeconds;
    const curlRate = FILE_BYTES / MB / curlSeconds;
    const parts = Math.ceil(FILE_BYTES / CHUNK_SIZE_BYTES);
    console.log(`file: ${FILE_BYTES / MB} MB, ${parts} parts of ${CHUNK_SIZE_BYTES / MB} MB`);
    console.log(`uploader: ${uploadSeconds.toFixed(2)} s = ${uploaderRate.toFixed(1)} MB/s`);
    console.log(`curl:     ${curlSeconds.toFixed(2)} s = ${curlRate.toFixed(1)} MB/s`);
    console.log(`ratio uploader/curl: ${(uploaderRate / curlRate).toFixed(2)}`);
    console.log(`uploader peak memory growth (RSS): ${((peak - baseline) / MB).toFixed(1)} MB`);
    console.log(
      `uploader live buffers while a part is sent (garbage collected): ${(held / MB).toFixed(1)} MB`,
    );
  } finally {
    await test.close();
    child.stdin?.end();
    await once(child, "exit");
  }
}

if (process.argv.includes(SERVE_FLAG)) await serve();
else await bench();
