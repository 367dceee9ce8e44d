/*
 * Builds the real Debian package once into a temporary directory, unpacks it without installing
 * it, and checks both what it declares and how the unpacked command behaves. The metadata and
 * listing tests query the .deb, while the others work on the unpacked root. The nested suite for a
 * running host shares one host process, data root and port, so test order matters there: its last
 * test stops that host and starts another. A separate suite runs the packaging script where
 * dpkg-deb cannot be found.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HostProcess,
  headlessHostEnv,
  spawnHost,
  startBridgedEcho,
} from "../src/host/testing/hostProcess.ts";
import { launchCodeOf, nodeBridgeClient } from "../src/host/testing/launchKeys.ts";
// biome-ignore lint/correctness/useImportExtensions: a plain JavaScript module that npm start shares
import { PARENT_POLL_MS } from "../src/platform/node/parentWatch.mjs";
import { SETTING_KEYS, variableFor } from "../src/settings/load.node.ts";
// biome-ignore lint/correctness/useImportExtensions: the rule would name the .d.mts beside it.
import { buildPackage, INSTALL_DIR } from "./debPackage.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Resolves to the captured stdout and stderr; a non-zero exit rejects with an error carrying
 * `code` and `stderr`, which the failure tests below match on.
 */
const run = promisify(execFile);

/** Building the UI and host when stale, then the package, takes seconds; more on a busy machine. */
const BUILD_TIMEOUT_MS = 180_000;
/** A host start and a second start each take a few seconds on a busy machine. */
const START_TIMEOUT_MS = 60_000;

const VERSION = (
  JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }
).version;

/** A control file's fields, continuation lines left out. */
function fields(control: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of control.split("\n")) {
    // dpkg-deb --info indents the control fields, hence the leading `\s*`: " Package: vocora"
    // gives the key "Package" and the value "vocora".
    const match = /^\s*([A-Za-z-]+): (.*)$/.exec(line);
    if (match?.[1] && match[2] !== undefined) found.set(match[1], match[2]);
  }
  return found;
}

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the listening callback runs.
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => done((server.address() as AddressInfo).port)),
  );
}

/** A port nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  // The probe must be fully closed before the number is handed out, or the host could not bind it.
  await new Promise((done) => probe.close(done));
  return port;
}

describe("the Debian package", () => {
  let work: string;
  let deb: string;
  let root: string;
  let vocora: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "vocora-package-"));
    deb = await buildPackage({ outDir: join(work, "out") });
    root = join(work, "root");
    await run("dpkg-deb", ["-x", deb, root]);
    vocora = join(root, "usr", "bin", "vocora");
  }, BUILD_TIMEOUT_MS);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("is named for its version and says what it runs on, what it loads and what the stack needs", async () => {
    expect(deb).toMatch(new RegExp(`/vocora_${VERSION.replaceAll(".", "\\.")}_amd64\\.deb$`));
    const info = fields((await run("dpkg-deb", ["--info", deb])).stdout);
    expect(info.get("Package")).toBe("vocora");
    expect(info.get("Version")).toBe(VERSION);
    expect(info.get("Architecture")).toBe("amd64");
    expect(info.get("Depends")?.split(", ")).toEqual(
      expect.arrayContaining([
        "nodejs (>= 20)",
        "chromium",
        "libnss3-tools",
        "libshout3",
        "libmp3lame0",
        "libmpg123-0",
      ]),
    );
    expect(info.get("Recommends")).toBe("icecast2");
  });

  describe("contents", () => {
    let listing: Map<string, string>;

    beforeAll(async () => {
      // Raises the output limit to 64 MiB (64 << 20 = 67,108,864 bytes): the listing has a line
      // per packaged file, and execFile rejects once output passes its limit, 1 MiB by default.
      const { stdout } = await run("dpkg-deb", ["--contents", deb], { maxBuffer: 64 << 20 });
      // Maps each path to its mode string. A line's columns are mode, owner, size, date, time and
      // path, so the path is at index 5, and "./usr/bin/vocora" becomes "/usr/bin/vocora" to match
      // the absolute paths below.
      listing = new Map(
        stdout
          .trim()
          .split("\n")
          .map((line) => line.split(/\s+/))
          .map((columns) => [columns[5]?.replace(/^\.\//, "/") ?? "", columns[0] ?? ""]),
      );
    });

    const app = `/${INSTALL_DIR}`;
    it.each([
      ["the command", "/usr/bin/vocora"],
      ["the desktop entry", "/usr/share/applications/vocora.desktop"],
      ["the icon", "/usr/share/icons/hicolor/512x512/apps/vocora.png"],
      ["the UI", `${app}/dist/ui/index.html`],
      ["the host", `${app}/dist/host/host/main.js`],
      ["a worker", `${app}/dist/host/native/lib_shout_implementation/vocora_stream.worker.js`],
      ["the workers' bootstrap", `${app}/dist/host/native/bootstrap.mjs`],
      ["koffi's library for amd64", `${app}/node_modules/koffi/build/koffi/linux_x64/koffi.node`],
      ["ws", `${app}/node_modules/ws/package.json`],
      ["the settings' help", `${app}/README.md`],
    ])("holds %s", (_what, path) => {
      expect(listing.has(path)).toBe(true);
    });

    it("makes the command executable by all", () => {
      expect(listing.get("/usr/bin/vocora")).toBe("-rwxr-xr-x");
    });

    it("holds no development package, no other architecture's library, no sources and no local stack", () => {
      const paths = [...listing.keys()];
      // The koffi pattern uses a lookahead: a path under koffi/linux_arm64/ matches and fails the
      // test, one under koffi/linux_x64/ does not. The source pattern skips node_modules, where
      // packages may ship .ts files of their own.
      for (const left of [
        /\/node_modules\/(vite|vitest|typescript|tsx|esbuild|@biomejs|react|better-sqlite3|playwright-core)\//,
        /\/koffi\/build\/koffi\/(?!linux_x64\/)[^/]+\//,
        /^\/usr\/lib\/vocora\/(?!node_modules\/).*\.tsx?$/,
        /\/devstack\//,
      ]) {
        expect(paths.filter((path) => left.test(path))).toEqual([]);
      }
    });
  });

  it("has a desktop entry that starts vocora with the icon it holds", async () => {
    const entry = await readFile(
      join(root, "usr", "share", "applications", "vocora.desktop"),
      "utf8",
    );
    expect(entry.split("\n")).toEqual(
      expect.arrayContaining(["[Desktop Entry]", "Type=Application", "Exec=vocora", "Icon=vocora"]),
    );
    expect(
      existsSync(join(root, "usr", "share", "icons", "hicolor", "scalable", "apps", "vocora.svg")),
    ).toBe(true);
  });

  it("prints its version, and its help names every setting", async () => {
    expect((await run(vocora, ["--version"])).stdout).toBe(`vocora ${VERSION}\n`);
    const help = (await run(vocora, ["--help"])).stdout;
    for (const key of SETTING_KEYS)
      expect(help).toContain(`${variableFor(key)} (settings file: ${key})`);
    await expect(run(vocora, ["--no-such-option"])).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining("Usage: vocora"),
    });
  });

  describe("started from the unpacked root with no window", () => {
    let backend: Server;
    let dataDir: string;
    let env: NodeJS.ProcessEnv;
    let host: HostProcess;
    let port: number;

    // A function, because `env` is filled in only by beforeAll and the last test starts the host a
    // second time with the same port and data root.
    const start = () => spawnHost({ command: vocora, args: [], cwd: work, env });

    beforeAll(async () => {
      // A stand-in for the backend and the network probe's target, so that nothing leaves 127.0.0.1.
      backend = createServer((_request, response) => response.writeHead(404).end());
      const backendPort = await listen(backend);
      dataDir = join(work, "data");
      await mkdir(dataDir);
      port = await freePort();
      env = headlessHostEnv(dataDir, {
        VOCORA_PORT: String(port),
        VOCORA_API_ROOT: `http://127.0.0.1:${backendPort}/`,
        VOCORA_PROBE_HOST: "127.0.0.1",
        VOCORA_PROBE_PORT: String(backendPort),
      });
      host = await start();
    }, START_TIMEOUT_MS);

    afterAll(async () => {
      // `host` stays undefined when its start failed, and the last test replaces it, so this stops
      // whichever host is current.
      await host?.stop();
      await new Promise((done) => backend?.close(done));
    });

    it("prints the app's address on its port, serves the app and runs a native worker", async () => {
      expect(new URL(host.appUrl).origin).toBe(`http://127.0.0.1:${port}`);
      const page = await fetch(new URL("/", host.appUrl));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>Vocora</title>");
      // The page alone would not prove that native workers load from the package; the echoed
      // message does.
      const echo = await startBridgedEcho(await host.connect());
      echo.port.send({ type: "ping", n: 1 });
      expect(await echo.next()).toEqual({ type: "ping", n: 1 });
    });

    it(
      "started again for the same data root, says one is running and gives an address that opens a window of the running host",
      async () => {
        // Awaiting without a catch also asserts exit code 0: the second start reports the first
        // and ends, where a failure would reject.
        const { stdout } = await run(vocora, [], { cwd: work, env });
        expect(stdout).toContain(`Vocora is already running for the data root ${dataDir}`);
        const url = /^Vocora app: (\S+)$/m.exec(stdout)?.[1] ?? "";
        expect(new URL(url).origin).toBe(`http://127.0.0.1:${port}`);
        const client = nodeBridgeClient(new URL(url).origin, { code: launchCodeOf(url) });
        await client.connect();
        client.close();
      },
      START_TIMEOUT_MS,
    );

    it(
      "keeps running when what started it exits at once, as app launchers do",
      async () => {
        const output = join(work, "launched.out");
        // The separate data root keeps this start from finding the host that already runs, in
        // which case it would only report that one. With port 0 the address has to be read from
        // the output.
        const launched = { ...env, VOCORA_PORT: "0", VOCORA_DATA_DIR: join(work, "launched") };
        // A launcher that starts the command in the background and exits once it is up.
        const launcher = [
          '"$0" > "$1" 2>&1 &',
          "i=0",
          'until grep -q "^Vocora app:" "$1" || [ $i -ge 300 ]; do sleep 0.1; i=$((i+1)); done',
          "echo $!",
        ].join("\n");
        // In `sh -c`, the arguments after the script become $0 (the command) and $1 (the output
        // file). The command's output goes to that file, not to this pipe, or execFile would wait
        // for the host to close it. The loop gives up after 300 waits of 0.1 s, about 30 s, and
        // `$!` is the background process's id.
        const { stdout } = await run("sh", ["-c", launcher, vocora, output], { env: launched });
        const pid = Number(stdout.trim());
        let url = "";
        try {
          await expect
            .poll(
              async () => {
                // A file that cannot be read counts as no output yet, so the poll goes on instead
                // of failing.
                const printed = await readFile(output, "utf8").catch(() => "");
                url = /^Vocora app: (\S+)$/m.exec(printed)?.[1] ?? "";
                return url;
              },
              { timeout: START_TIMEOUT_MS },
            )
            .toMatch(/^http:/);
          // The host looks for its parent every PARENT_POLL_MS: by now it has looked a few times.
          await sleep(4 * PARENT_POLL_MS);
          expect((await fetch(new URL("/", url))).status).toBe(200);
        } finally {
          // Its shell ends, and the host with it; one that ended already is gone.
          try {
            // process.kill throws when no process has this id, and that must not hide a failure
            // from the block above.
            process.kill(pid, "SIGTERM");
          } catch {}
        }
        // SIGTERM is only sent, not waited for, so the address is polled until a request to it
        // fails, which shows that the host has stopped listening.
        await expect
          .poll(() =>
            fetch(new URL("/", url)).then(
              () => "answers",
              () => "gone",
            ),
          )
          .toBe("gone");
      },
      START_TIMEOUT_MS,
    );

    it(
      "starts anew on a data root whose host has ended, its lock file left behind",
      async () => {
        await host.stop();
        // Guards the premise: without a leftover lock file the start below would prove nothing
        // about it.
        expect(existsSync(join(dataDir, "host.lock"))).toBe(true);
        host = await start();
        const page = await fetch(new URL("/", host.appUrl));
        expect(page.status).toBe(200);
      },
      START_TIMEOUT_MS,
    );
  });
});

describe("npm run package without dpkg-deb", () => {
  it("says what to install", async () => {
    const empty = await mkdtemp(join(tmpdir(), "vocora-no-dpkg-"));
    try {
      // node is started by its absolute path, since the child's PATH holds just an empty
      // directory, where dpkg-deb cannot be found.
      const failed = run(process.execPath, [join(ROOT, "scripts", "debPackage.mjs")], {
        cwd: ROOT,
        env: { ...process.env, PATH: empty },
      });
      await expect(failed).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/dpkg-deb.*apt-get install dpkg/),
      });
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
