/*
 * Runs the broadcast command line as a child process, once against a closed port and once against
 * a real Icecast server, and checks the status lines and the recording it leaves. One server is
 * started for the whole suite, and `broadcast` points a run at a port through environment
 * variables. Each run has its own data root under `dir`, named after its case, so recordings
 * cannot mix.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, type RunningIcecast, startIcecast } from "../devstack/icecast.ts";

const CLI = fileURLToPath(new URL("./broadcast.ts", import.meta.url));
const PASSWORD = "broadcast-cli-7d1f";
const MOUNT = "b40adca5-7000-4000-8000-00000000c11a";

interface Run {
  readonly code: number | null;
  readonly lines: readonly string[];
  readonly stderr: string;
}

let dir: string;
let iceDir: string;
let icecast: RunningIcecast;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vocora-broadcast-cli-"));
  iceDir = await mkdtemp(join(tmpdir(), "vocora-icecast-"));
  icecast = await startIcecast({ dir: iceDir, sourcePassword: PASSWORD });
});

afterAll(async () => {
  // `icecast` is still unset if beforeAll failed before the server was up.
  await icecast?.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(iceDir, { recursive: true, force: true });
});

/** A short saved tone broadcast to `streamPort`, its probe on a closed local port. */
async function broadcast(name: string, streamPort: number): Promise<Run> {
  // Nothing listens on this port, so the probe stays on this machine and finds no server.
  const closed = await freePort();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CLI, "--mount", MOUNT, "--tone", "440", "--seconds", "2", "--save"],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        VOCORA_CONFIG: "",
        VOCORA_DATA_DIR: join(dir, name),
        VOCORA_STREAM_HOST: "127.0.0.1",
        VOCORA_STREAM_PORT: String(streamPort),
        VOCORA_STREAM_PASSWORD: PASSWORD,
        VOCORA_PROBE_HOST: "127.0.0.1",
        VOCORA_PROBE_PORT: String(closed),
      },
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Waits for "close" so that the last stdout line, which the test parses, has arrived.
  const [code] = (await once(child, "close")) as [number | null];
  return { code, lines: stdout.split("\n").filter(Boolean), stderr };
}

describe("npm run broadcast", () => {
  it.each([
    {
      server: "unreachable",
      port: () => freePort(),
      shown: "Connecting…",
      never: /^On air/,
    },
    {
      server: "running",
      // A function, because the rows are built before beforeAll has set `icecast`.
      port: async () => icecast.port,
      shown: `On air at mount ${MOUNT}`,
      never: /^Reconnecting/,
    },
  ])(
    "shows $shown with the stream server $server, and records",
    {
      timeout: 30_000,
    },
    async ({ server, port, shown, never }) => {
      const run = await broadcast(server, await port());
      // An unreachable server is no failure of the command: it keeps recording and exits with 0
      // when its two seconds are over.
      expect(run).toMatchObject({ code: 0 });
      expect(run.lines).toContain(shown);
      expect(run.lines.filter((line) => never.test(line))).toEqual([]);
      // The path is taken from the last line. If that line has another form, stat gets an empty
      // path and rejects, which fails the test.
      const recording = /^Recording: (.+) \(saved\)$/.exec(run.lines.at(-1) ?? "")?.[1];
      expect((await stat(recording ?? "")).size).toBeGreaterThan(0);
    },
  );
});
