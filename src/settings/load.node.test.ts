/*
 * Checks the settings loader from the outside: each loading test hands loadSettings a made-up
 * environment, and where needed a JSON file, then looks at the returned object or at the message
 * of the SettingsError thrown. Since the environment is an argument, the variables of the process
 * running the tests do not affect the settings. Files are written to one temporary directory that
 * is removed at the end. The tables of refused values compare parts of messages, so rewording a
 * rule in the loader means changing them too. The last block holds the README to the loader's own
 * list of keys.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_CHAT_MESSAGE_LENGTH } from "../../devstack/chat/frames.ts";
import { DEFAULT_SETTINGS } from "./defaults.ts";
import { loadSettings, SETTING_KEYS, SettingsError, variableFor } from "./load.node.ts";

/**
 * Spread into each environment so that the default data root does not depend on who runs the
 * tests. The directory need not exist, because the loader only joins the path.
 */
const HOME = { HOME: "/home/ada" };
/**
 * Created while the module loads rather than in a hook, because the tables below use scratch and
 * configFile while tests are still being collected, before hooks run.
 */
const scratch = mkdtempSync(join(tmpdir(), "vocora-settings-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the files, config-1.json, config-2.json and so on, so that a file written early for a
 * table row is not overwritten before its test runs.
 */
let files = 0;
function configFile(contents: string): string {
  files += 1;
  const file = join(scratch, `config-${files}.json`);
  writeFileSync(file, contents);
  return file;
}

/**
 * Hands the error back so that a test can check several parts of one message. An error of another
 * class fails the instance check.
 */
function failure(run: () => unknown): SettingsError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return error as SettingsError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error("expected a SettingsError");
}

describe("defaults", () => {
  it("gives every default when nothing is set", () => {
    expect(loadSettings(HOME)).toEqual({
      ...DEFAULT_SETTINGS,
      dataDir: "/home/ada/.local/share/vocora",
    });
  });

  // A relative XDG_DATA_HOME is passed over in favour of HOME, not resolved against the working
  // directory.
  it.each([
    ["an absolute XDG_DATA_HOME", { ...HOME, XDG_DATA_HOME: "/data/xdg" }, "/data/xdg/vocora"],
    [
      "a relative XDG_DATA_HOME",
      { ...HOME, XDG_DATA_HOME: "rel" },
      "/home/ada/.local/share/vocora",
    ],
  ])("puts the data root under %s", (_, env, dataDir) => {
    expect(loadSettings(env).dataDir).toBe(dataDir);
  });

  it("lets the chat field take as much as the local stack's chat relay passes on", () => {
    // The two limits live in separate modules, so changing one without the other fails here.
    expect(DEFAULT_SETTINGS.chatMaxLength).toBe(MAX_CHAT_MESSAGE_LENGTH);
  });

  it("returns a frozen object with frozen lists", () => {
    // Covers both origins of a list: libshout is parsed from a variable, while libmp3lame further
    // down comes from the defaults.
    const settings = loadSettings({ ...HOME, VOCORA_LIBSHOUT: "a.so" });
    expect(Object.isFrozen(settings)).toBe(true);
    expect(Object.isFrozen(settings.libshout)).toBe(true);
    expect(Object.isFrozen(loadSettings(HOME).libmp3lame)).toBe(true);
  });
});

describe("environment variables", () => {
  // Several rows sit on the edge of a range: 65535 for a port, 1 for the chat length, 0 for the
  // duck depth. The libshout row splits into three pieces at its commas; trimming leaves the
  // middle one empty, so two names remain.
  it.each([
    ["VOCORA_API_ROOT", "http://127.0.0.1:4000/api/", "apiRoot", "http://127.0.0.1:4000/api/"],
    ["VOCORA_CHAT_URL", "wss://chat.example/ws", "chatUrl", "wss://chat.example/ws"],
    ["VOCORA_CHAT_MAX_LENGTH", "1", "chatMaxLength", 1],
    ["VOCORA_CHAT_MAX_LENGTH", "4000", "chatMaxLength", 4000],
    ["VOCORA_STREAM_HOST", "stream.example", "streamHost", "stream.example"],
    ["VOCORA_STREAM_HOST", "::1", "streamHost", "::1"],
    ["VOCORA_STREAM_PORT", "65535", "streamPort", 65535],
    ["VOCORA_STREAM_PASSWORD", "s3cret", "streamPassword", "s3cret"],
    ["VOCORA_PROBE_PORT", "1", "probePort", 1],
    ["VOCORA_WEB_SITE_BASE", "http://site.example/", "webSiteBase", "http://site.example/"],
    [
      "VOCORA_PLACEHOLDER_PICTURE_URL",
      "https://a.example/p.png",
      "placeholderPictureUrl",
      "https://a.example/p.png",
    ],
    [
      "VOCORA_LIBSHOUT",
      " libshout.so.3 , ,/opt/libshout.so ",
      "libshout",
      ["libshout.so.3", "/opt/libshout.so"],
    ],
    ["VOCORA_LIBMP3LAME", "libmp3lame.so.0", "libmp3lame", ["libmp3lame.so.0"]],
    ["VOCORA_LIBMPG123", "/opt/libmpg123.so.0", "libmpg123", ["/opt/libmpg123.so.0"]],
    ["VOCORA_DUCK_DEPTH_DB", "-18.5", "duckDepthDb", -18.5],
    ["VOCORA_DUCK_DEPTH_DB", "0", "duckDepthDb", 0],
    ["VOCORA_PORT", "0", "port", 0],
    ["VOCORA_DATA_DIR", "/srv/vocora", "dataDir", "/srv/vocora"],
    ["VOCORA_BROWSER", "none", "browser", "none"],
    ["VOCORA_BROWSER", "/usr/bin/chromium", "browser", "/usr/bin/chromium"],
    ["VOCORA_LOG_LEVEL", "debug", "logLevel", "debug"],
  ])("%s=%j sets %s", (variable, text, key, expected) => {
    // The cast only satisfies the type checker, as the table's key is a plain string. Comparing
    // with toEqual lets the list rows match by content.
    expect(
      loadSettings({ ...HOME, [variable]: text })[key as keyof typeof DEFAULT_SETTINGS],
    ).toEqual(expected);
  });

  it("treats an empty variable as unset", () => {
    // Neither setting would accept an empty text, so equal results show that the variable is
    // skipped before it is parsed.
    expect(loadSettings({ ...HOME, VOCORA_API_ROOT: "", VOCORA_STREAM_PORT: "" })).toEqual(
      loadSettings(HOME),
    );
  });

  // Rows fail at different stages. "1e3" and "80.5" are stopped by the digits-only pattern, before
  // conversion, whereas "65536" converts and then fails the range. The last rows give a
  // certificate path that does not exist, one that is a directory, and a readable file without the
  // certificate marker.
  it.each([
    ["VOCORA_STREAM_PORT", "abc", 'VOCORA_STREAM_PORT must be a port number (1-65535), got "abc"'],
    ["VOCORA_STREAM_PORT", "0", "VOCORA_STREAM_PORT must be a port number (1-65535)"],
    ["VOCORA_PROBE_PORT", "65536", "VOCORA_PROBE_PORT must be a port number"],
    ["VOCORA_PORT", "-1", "VOCORA_PORT must be a port number (0-65535"],
    ["VOCORA_PORT", "80.5", "VOCORA_PORT must be a port number"],
    [
      "VOCORA_API_ROOT",
      "http://api.example/v1",
      'VOCORA_API_ROOT must be an http(s) URL ending in "/"',
    ],
    ["VOCORA_API_ROOT", "ftp://api.example/", "VOCORA_API_ROOT must be an http(s) URL"],
    ["VOCORA_CHAT_URL", "https://chat.example/", "VOCORA_CHAT_URL must be a ws: or wss: URL"],
    [
      "VOCORA_CHAT_MAX_LENGTH",
      "0",
      'VOCORA_CHAT_MAX_LENGTH must be a whole number of 1 or more, got "0"',
    ],
    ["VOCORA_CHAT_MAX_LENGTH", "1e3", "VOCORA_CHAT_MAX_LENGTH must be a whole number of 1 or more"],
    ["VOCORA_CHAT_MAX_LENGTH", "-5", "VOCORA_CHAT_MAX_LENGTH must be a whole number of 1 or more"],
    ["VOCORA_POLICY_URL", "not a url", 'VOCORA_POLICY_URL must be an http(s) URL, got "not a url"'],
    ["VOCORA_LINKEDIN_URL", "javascript:alert(1)", "VOCORA_LINKEDIN_URL must be an http(s) URL"],
    ["VOCORA_STREAM_HOST", "bad host", "VOCORA_STREAM_HOST must be a host name or IP address"],
    ["VOCORA_LOG_LEVEL", "verbose", "VOCORA_LOG_LEVEL must be one of debug, info, warn, error"],
    ["VOCORA_BROWSER", "chromium", 'VOCORA_BROWSER must be "none" or the absolute path'],
    ["VOCORA_DATA_DIR", "data", "VOCORA_DATA_DIR must be an absolute path"],
    [
      "VOCORA_DUCK_DEPTH_DB",
      "-41",
      'VOCORA_DUCK_DEPTH_DB must be a number of dB from -40 to 0, got "-41"',
    ],
    ["VOCORA_DUCK_DEPTH_DB", "6", "VOCORA_DUCK_DEPTH_DB must be a number of dB from -40 to 0"],
    ["VOCORA_DUCK_DEPTH_DB", "-12dB", "VOCORA_DUCK_DEPTH_DB must be a number of dB"],
    ["VOCORA_LIBSHOUT", " , ", "VOCORA_LIBSHOUT must be a non-empty list of library file names"],
    ["VOCORA_STREAM_TLS", "yes", 'VOCORA_STREAM_TLS must be "off" or "on", got "yes"'],
    [
      "VOCORA_STREAM_CA_FILE",
      "/nowhere/ca.pem",
      'VOCORA_STREAM_CA_FILE must be a readable PEM file of certificates, got "/nowhere/ca.pem": it cannot be read (ENOENT)',
    ],
    ["VOCORA_CA_FILE", scratch, "it cannot be read (EISDIR)"],
    ["VOCORA_CA_FILE", configFile("{}"), "it holds no PEM certificate"],
  ])("%s=%j is refused", (variable, text, message) => {
    expect(failure(() => loadSettings({ ...HOME, [variable]: text })).message).toContain(message);
  });

  it("takes a certificate file by its absolute path", () => {
    // This short body is enough, because the loader looks for the BEGIN line and does not decode
    // what follows.
    const pem = configFile("-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n");
    const settings = loadSettings({ ...HOME, VOCORA_STREAM_TLS: "on", VOCORA_CA_FILE: pem });
    // The two certificate settings share one field description, so the null shows that setting one
    // leaves the other alone.
    expect([settings.streamTls, settings.caFile, settings.streamCaFile]).toEqual(["on", pem, null]);
  });
});

describe("settings file", () => {
  it("reads camelCase keys, lists as arrays and null for an unset address", () => {
    const file = configFile(
      JSON.stringify({
        apiRoot: "https://api.example/",
        chatUrl: null,
        streamPort: 8443,
        libshout: ["/opt/libshout.so.3"],
        logLevel: "warn",
      }),
    );
    const settings = loadSettings({ ...HOME, VOCORA_CONFIG: file });
    // Only the listed keys are compared. streamHost is absent from the file, which shows that a
    // partial file is filled up from the defaults.
    expect(settings).toMatchObject({
      apiRoot: "https://api.example/",
      chatUrl: null,
      streamPort: 8443,
      libshout: ["/opt/libshout.so.3"],
      logLevel: "warn",
      streamHost: DEFAULT_SETTINGS.streamHost,
    });
  });

  it("yields to the environment", () => {
    // Precedence is settled key by key: the variable's 9000 beats the file's 8443, while
    // streamHost, which has no variable here, still comes from the file.
    const file = configFile(JSON.stringify({ streamPort: 8443, streamHost: "file.example" }));
    const settings = loadSettings({ ...HOME, VOCORA_CONFIG: file, VOCORA_STREAM_PORT: "9000" });
    expect(settings.streamPort).toBe(9000);
    expect(settings.streamHost).toBe("file.example");
  });

  // JSON values must already have the right type, so the string "8000" is refused here although
  // the same text works in a variable. 70000 and 999.5 are numbers and get as far as the field's
  // own check.
  it.each([
    [{ streamPort: "8000" }, '"streamPort" in', 'must be a port number (1-65535), got "8000"'],
    [{ port: 70000 }, '"port" in', "must be a port number (0-65535"],
    [{ duckDepthDb: "-12" }, '"duckDepthDb" in', 'must be a number of dB from -40 to 0, got "-12"'],
    [{ chatMaxLength: 999.5 }, '"chatMaxLength" in', "must be a whole number of 1 or more"],
    [
      { chatMaxLength: "1000" },
      '"chatMaxLength" in',
      'must be a whole number of 1 or more, got "1000"',
    ],
    [{ libmp3lame: "libmp3lame.so.0" }, '"libmp3lame" in', "must be a non-empty list"],
    [{ libmp3lame: [] }, '"libmp3lame" in', "must be a non-empty list"],
    [{ streamHost: null }, '"streamHost" in', "must be a host name or IP address, got null"],
    [{ websiteUrl: "mailto:a@b.example" }, '"websiteUrl" in', "must be an http(s) URL"],
  ])("refuses %j", (values, where, message) => {
    const file = configFile(JSON.stringify(values));
    const error = failure(() => loadSettings({ ...HOME, VOCORA_CONFIG: file }));
    expect(error.message).toContain(`${where} ${file}`);
    expect(error.message).toContain(message);
  });

  // These files fail as a whole, before a single setting is looked at. "[1, 2]" is valid JSON, but
  // an array is not a set of named settings.
  it.each([
    ["missing", join(scratch, "absent.json"), "which cannot be read (ENOENT)"],
    ["malformed", configFile("{ streamPort: 8000 "), "is not valid JSON"],
    ["not an object", configFile("[1, 2]"), "must hold a JSON object of settings"],
    ["with an unknown key", configFile('{"stream_port": 1}'), 'unknown key "stream_port"'],
  ])("names a %s file", (_, file, message) => {
    const error = failure(() => loadSettings({ ...HOME, VOCORA_CONFIG: file }));
    expect(error.message).toContain(file);
    expect(error.message).toContain(message);
  });

  // The first value has the right type and fails the check; the number fails the earlier type
  // test. Both routes to a message must leave the value out.
  it.each([[""], [424242]])("never shows the stream password (%j)", (password) => {
    const file = configFile(JSON.stringify({ streamPassword: password }));
    const error = failure(() => loadSettings({ ...HOME, VOCORA_CONFIG: file }));
    expect(error.message).toContain('"streamPassword" in');
    expect(error.message).not.toContain("got");
    // Every string contains the empty string, so for an empty password the search is for the pair
    // of quotes that would show it.
    expect(error.message).not.toContain(String(password) || '""');
  });
});

describe("README", () => {
  // Located from this module's URL, so the working directory does not matter. It is read during
  // collection.
  const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");

  // Makes one test per key, so a setting added to the loader fails until the README lists it.
  it.each(SETTING_KEYS.map((key) => [key, variableFor(key)]))(
    "lists %s with its variable %s",
    (key, variable) => {
      // Expects a table row with the variable in the first cell and the key in the next, both in
      // backticks, with free spacing around them.
      expect(readme).toMatch(new RegExp(`\\|\\s*\`${variable}\`\\s*\\|\\s*\`${key}\`\\s*\\|`));
    },
  );
});
