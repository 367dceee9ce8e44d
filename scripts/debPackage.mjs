// `npm run package`: the app as a Debian package, from the UI and host builds (made first
// when they are missing or stale) and the npm packages the compiled host imports.
import { spawnSync } from "node:child_process";
import { chmod, cp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { HOST_BUILD_DIR, HOST_NODE_FLAGS } from "./lib/hostBuild.mjs";
import { isMainModule, runMain } from "./lib/main.mjs";
import { ROOT, runStep, StepError } from "./lib/run.mjs";
import { buildHostIfStale, buildUi } from "./setup.mjs";

/** Where `npm run package` leaves the package. */
export const PACKAGE_OUT_DIR = join(ROOT, "dist", "package");
/** Where the app lies in the installed system; it mirrors the repository's layout. */
export const INSTALL_DIR = "usr/lib/vocora";
/** The host's entry, relative to INSTALL_DIR. */
const HOST_MAIN = "dist/host/host/main.js";
/** The one architecture of koffi's prebuilt libraries that the package keeps. */
const KOFFI_BUILD = "linux_x64";
const ARCHITECTURE = "amd64";

/**
 * What the installed app runs on and loads, beside Debian's essential packages. Chromium is
 * its window; certutil writes the window's trust of the caFile setting's authorities; the
 * workers load libshout, LAME and mpg123.
 */
const DEPENDS = ["chromium", "libnss3-tools", "libshout3", "libmp3lame0", "libmpg123-0"];
/** The local stream server an operator's test stack runs on. */
const RECOMMENDS = ["icecast2"];

const DESKTOP_CATEGORIES = "AudioVideo;Audio;Network;";

/** The app's icon in the UI's own assets: a square PNG and its SVG. */
const ICON_PNG = join(ROOT, "assets-public", "assets", "images", "vocora.png");
const ICON_SVG = join(ROOT, "assets-public", "assets", "images", "vocora.svg");

/** Says how to get dpkg-deb when it cannot run. */
export function requireDpkgDeb() {
  const probe = spawnSync("dpkg-deb", ["--version"], { stdio: "ignore" });
  if (probe.error || probe.status !== 0) {
    throw new StepError(
      "dpkg-deb, which builds Debian packages, cannot run here: install Debian's dpkg package (sudo apt-get install dpkg) and run this again",
      1,
    );
  }
}

/** A compiled module's static import or re-export by name: one statement a line, as tsc writes them. */
const STATIC_IMPORT = /^(?:(?:import|export|\}).*\sfrom\s+|import\s+)"([^".][^"\n]*)";$/gm;

/**
 * The npm packages that the modules under `dir` import by name (static imports only: the
 * dynamic import of the TypeScript loader serves runs from sources, never the build).
 * @param {string} dir
 * @returns {Promise<Set<string>>}
 */
async function importedPackages(dir) {
  const names = new Set();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.m?js$/.test(entry.name)) continue;
    const text = await readFile(join(entry.parentPath, entry.name), "utf8");
    for (const [, specifier] of text.matchAll(STATIC_IMPORT)) {
      if (specifier === undefined || specifier.startsWith("node:")) continue;
      const parts = specifier.split("/");
      names.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
    }
  }
  return names;
}

/**
 * `names` and every package they depend on, as installed in the repository's node_modules.
 * An optional dependency that is not installed is left out, as npm left it out.
 * @param {Iterable<string>} names
 */
async function withDependencies(names) {
  const found = new Set();
  const queue = [...names];
  while (queue.length > 0) {
    const name = /** @type {string} */ (queue.shift());
    if (found.has(name)) continue;
    let manifest;
    try {
      manifest = JSON.parse(
        await readFile(join(ROOT, "node_modules", name, "package.json"), "utf8"),
      );
    } catch {
      throw new StepError(
        `the host imports ${name}, which node_modules does not hold: run npm ci`,
        1,
      );
    }
    found.add(name);
    queue.push(...Object.keys(manifest.dependencies ?? {}));
    for (const optional of Object.keys(manifest.optionalDependencies ?? {})) {
      try {
        await stat(join(ROOT, "node_modules", optional));
        queue.push(optional);
      } catch {}
    }
  }
  return [...found].sort();
}

/**
 * Keeps of koffi what loads on this architecture: its other prebuilt libraries and its
 * sources take most of its size.
 * @param {string} source
 */
function koffiKeeps(source) {
  const within = relative(join(ROOT, "node_modules", "koffi"), source).split(sep);
  if (["src", "vendor", "doc"].includes(within[0] ?? "")) return false;
  return !(
    within[0] === "build" &&
    within[1] === "koffi" &&
    within[2] &&
    within[2] !== KOFFI_BUILD
  );
}

/**
 * The minimum Node major version, from the engines field (">=20").
 * @param {{ engines?: { node?: string } }} manifest
 */
function nodeMajor(manifest) {
  const match = /^>=\s*(\d+)/.exec(manifest.engines?.node ?? "");
  if (!match) throw new StepError('package.json needs "engines": { "node": ">=<major>" }', 1);
  return match[1];
}

/**
 * Width and height of a PNG file, from its header.
 * @param {Buffer} png
 */
function pngSize(png) {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Kibibytes of the files under `dir`, for the control file's Installed-Size.
 * @param {string} dir
 */
async function kibibytes(dir) {
  let bytes = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * @param {string} path
 * @param {string} text
 * @param {number} mode
 */
async function writeFileWithMode(path, text, mode) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  await chmod(path, mode);
}

/** @param {string} version */
function launcherScript(version) {
  return [
    "#!/bin/sh",
    `# Vocora ${version}: runs the compiled host on plain node, from the app installed beside this command.`,
    "# Not exec'd: the host ends when its parent goes, and a launcher that starts apps and exits",
    "# at once would take it along; this shell stays its parent, for as long as it runs.",
    'here=$(dirname "$(readlink -f "$0")")',
    `node ${HOST_NODE_FLAGS.join(" ")} "$here/../lib/vocora/${HOST_MAIN}" "$@"`,
    "",
  ].join("\n");
}

/** @param {{ description: string }} manifest */
function desktopEntry(manifest) {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Vocora",
    "GenericName=Live audio broadcasting",
    `Comment=${manifest.description}`,
    "Exec=vocora",
    "Icon=vocora",
    "Terminal=false",
    `Categories=${DESKTOP_CATEGORIES}`,
    "",
  ].join("\n");
}

/**
 * @param {{ version: string, description: string, engines?: { node?: string } }} manifest
 * @param {number} installedKib
 */
function controlFile(manifest, installedKib) {
  return [
    "Package: vocora",
    `Version: ${manifest.version}`,
    `Architecture: ${ARCHITECTURE}`,
    "Maintainer: Vocora <packages@vocora.example>",
    `Installed-Size: ${installedKib}`,
    `Depends: nodejs (>= ${nodeMajor(manifest)}), ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    "Section: sound",
    "Priority: optional",
    `Description: ${manifest.description}`,
    " The app's window runs in Chromium beside a local Node host that gives it files,",
    " preferences, HTTP and the native audio workers. Run vocora --help for its settings.",
    "",
  ].join("\n");
}

/**
 * Builds `vocora_<version>_amd64.deb` in `outDir` and answers its path. The UI and host are
 * built first when stale; `say` gets one line per step.
 * @param {{ outDir?: string, say?: (line: string) => void, signal?: AbortSignal }} [options]
 */
export async function buildPackage({ outDir = PACKAGE_OUT_DIR, say = () => {}, signal } = {}) {
  requireDpkgDeb();
  await buildUi(say, signal);
  await buildHostIfStale(say, signal);
  const manifest = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8"));
  const root = join(outDir, "root");
  const app = join(root, INSTALL_DIR);
  await rm(root, { recursive: true, force: true });
  say("Gathering the app...");
  await cp(join(ROOT, "dist", "ui"), join(app, "dist", "ui"), { recursive: true });
  await cp(HOST_BUILD_DIR, join(app, "dist", "host"), { recursive: true });
  await cp(join(ROOT, "README.md"), join(app, "README.md"));
  const { name, version, description, type, engines } = manifest;
  await writeFileWithMode(
    join(app, "package.json"),
    `${JSON.stringify({ name, version, description, private: true, type, engines }, null, 2)}\n`,
    0o644,
  );
  for (const dependency of await withDependencies(await importedPackages(HOST_BUILD_DIR))) {
    await cp(join(ROOT, "node_modules", dependency), join(app, "node_modules", dependency), {
      recursive: true,
      filter: dependency === "koffi" ? koffiKeeps : undefined,
    });
  }
  await writeFileWithMode(join(root, "usr", "bin", "vocora"), launcherScript(version), 0o755);
  await writeFileWithMode(
    join(root, "usr", "share", "applications", "vocora.desktop"),
    desktopEntry(manifest),
    0o644,
  );
  const png = await readFile(ICON_PNG);
  const { width, height } = pngSize(png);
  const icons = join(root, "usr", "share", "icons", "hicolor");
  await mkdir(join(icons, `${width}x${height}`, "apps"), { recursive: true });
  await writeFile(join(icons, `${width}x${height}`, "apps", "vocora.png"), png);
  await mkdir(join(icons, "scalable", "apps"), { recursive: true });
  await cp(ICON_SVG, join(icons, "scalable", "apps", "vocora.svg"));
  const control = controlFile(manifest, await kibibytes(root));
  await mkdir(join(root, "DEBIAN"), { recursive: true });
  await chmod(join(root, "DEBIAN"), 0o755);
  await writeFileWithMode(join(root, "DEBIAN", "control"), control, 0o644);
  const deb = join(outDir, `vocora_${version}_${ARCHITECTURE}.deb`);
  say(`Building ${relative(ROOT, deb)}...`);
  await runStep(
    "dpkg-deb --build",
    "dpkg-deb",
    ["--root-owner-group", "-Zxz", "-z6", "--build", root, deb],
    { signal, stdio: ["ignore", "ignore", "inherit"] },
  );
  await rm(root, { recursive: true, force: true });
  return deb;
}

async function main() {
  const deb = await buildPackage({ say: (line) => console.log(line) });
  console.log(`Built ${deb}`);
}

if (isMainModule(import.meta.url)) runMain("npm run package", main);
