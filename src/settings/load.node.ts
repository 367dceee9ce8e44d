/*
 * Builds the frozen settings object from environment variables, an optional JSON file and the
 * defaults. A table gives each setting a shape, a check and the wording of its error, and the
 * loader walks it key by key, taking the first source that has a value. Text from a variable is
 * parsed into the shape, whereas a JSON value must already have it; both then pass through the
 * same check. The first bad value met throws a SettingsError, so a partly filled object is never
 * returned. Defaults are taken without a check.
 */
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { LOG_LEVELS } from "../platform/log.ts";
import { DATA_DIR_NAME, DEFAULT_SETTINGS } from "./defaults.ts";
import type { Settings } from "./settings.ts";

/** A setting the operator gave that the app cannot run with; the message names the setting. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/** The variable that names the settings file. */
export const CONFIG_VARIABLE = "VOCORA_CONFIG";

/** Prefix of every setting's environment variable. */
const VARIABLE_PREFIX = "VOCORA_";

/** What a value is: a text, a whole number, a number or a list of texts. */
type Shape = "text" | "whole" | "number" | "list";

interface Field {
  readonly shape: Shape;
  /** What a valid value is, in the words of the error message. */
  readonly rule: string;
  /**
   * The never parameter lets checks on strings, numbers and lists share one table. Callers must
   * cast, and must make sure of the shape first.
   */
  readonly check: (value: never) => boolean;
  /** Null is a valid value (from the file; an empty variable counts as unset). */
  readonly nullable?: boolean;
  /** The value never appears in a message. */
  readonly secret?: boolean;
  /** What is wrong with a value the check refused, when more can be said than the rule. */
  readonly problem?: (value: never) => string;
  /** The value as the app keeps it, once checked. */
  readonly normalize?: (value: never) => unknown;
}

/**
 * The URL constructor throws on text that is not an absolute URL, which counts as no match here.
 * It reports the protocol in lower case with its colon, so the lists are written as "http:".
 */
function parsesAs(value: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * The first and last characters must be a letter or digit: "stream.example" passes, "-a" and "a."
 * do not. Colons are excluded, so a host with a port attached is refused.
 */
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const HTTP = ["http:", "https:"];

const httpUrl: Field = {
  shape: "text",
  rule: "an http(s) URL",
  check: (v: string) => parsesAs(v, HTTP),
};
const host: Field = {
  shape: "text",
  rule: "a host name or IP address",
  // isIP gives 4 or 6 for an address and 0 otherwise. It is needed for IPv6 forms such as "::1",
  // which the pattern refuses.
  check: (v: string) => isIP(v) !== 0 || HOST_NAME.test(v),
};
const serverPort: Field = {
  shape: "whole",
  rule: "a port number (1-65535)",
  check: (v: number) => Number.isInteger(v) && v >= 1 && v <= 65535,
};
const libraryNames: Field = {
  shape: "list",
  rule: "a non-empty list of library file names",
  // The length test is needed because every() is true for an empty list.
  check: (v: string[]) => v.length > 0 && v.every((name) => name.length > 0),
};

const PEM_CERTIFICATE = "-----BEGIN CERTIFICATE-----";

/** Why the certificate file at `path` cannot serve as a trust; null when it can. */
function certificateFileProblem(path: string): string | null {
  let text: string;
  try {
    text = readFileSync(resolve(path), "utf8");
  } catch (error) {
    return `it cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  return text.includes(PEM_CERTIFICATE) ? null : "it holds no PEM certificate";
}

const certificateFile: Field = {
  shape: "text",
  rule: "a readable PEM file of certificates",
  check: (v: string) => certificateFileProblem(v) === null,
  // Reads the file a second time, only after a refusal, to learn the reason. The fallback covers a
  // file that became readable in between.
  problem: (v: string) => certificateFileProblem(v) ?? "",
  // Keeps an absolute path, so a later change of working directory cannot make it name another
  // file.
  normalize: (v: string) => resolve(v),
  nullable: true,
};

/**
 * The Record type makes the compiler demand an entry for each setting. The order of entries is
 * also the order of loading, and so decides which of several bad values is reported.
 */
const FIELDS: Readonly<Record<keyof Settings, Field>> = {
  apiRoot: {
    shape: "text",
    rule: 'an http(s) URL ending in "/"',
    check: (v: string) => parsesAs(v, HTTP) && v.endsWith("/"),
    nullable: true,
  },
  chatUrl: {
    shape: "text",
    rule: "a ws: or wss: URL",
    check: (v: string) => parsesAs(v, ["ws:", "wss:"]),
    nullable: true,
  },
  chatMaxLength: {
    shape: "whole",
    rule: "a whole number of 1 or more",
    // Beyond the safe integers, Number could silently round the digits that were given.
    check: (v: number) => Number.isSafeInteger(v) && v >= 1,
  },
  streamHost: host,
  streamPort: serverPort,
  streamPassword: {
    shape: "text",
    rule: "a non-empty text",
    check: (v: string) => v.length > 0,
    secret: true,
  },
  streamTls: {
    shape: "text",
    rule: '"off" or "on"',
    check: (v: string) => v === "off" || v === "on",
  },
  streamCaFile: certificateFile,
  caFile: certificateFile,
  probeHost: host,
  probePort: serverPort,
  webSiteBase: httpUrl,
  policyUrl: httpUrl,
  termsUrl: httpUrl,
  facebookUrl: httpUrl,
  whatsappUrl: httpUrl,
  linkedinUrl: httpUrl,
  websiteUrl: httpUrl,
  placeholderPictureUrl: httpUrl,
  libshout: libraryNames,
  libmp3lame: libraryNames,
  libmpg123: libraryNames,
  duckDepthDb: {
    shape: "number",
    rule: "a number of dB from -40 to 0",
    check: (v: number) => Number.isFinite(v) && v >= -40 && v <= 0,
  },
  port: {
    shape: "whole",
    rule: "a port number (0-65535, 0 for any free port)",
    check: (v: number) => Number.isInteger(v) && v >= 0 && v <= 65535,
  },
  dataDir: { shape: "text", rule: "an absolute path", check: (v: string) => isAbsolute(v) },
  browser: {
    shape: "text",
    rule: '"none" or the absolute path of a browser',
    check: (v: string) => v === "none" || isAbsolute(v),
    nullable: true,
  },
  logLevel: {
    shape: "text",
    rule: `one of ${LOG_LEVELS.join(", ")}`,
    check: (v: string) => (LOG_LEVELS as readonly string[]).includes(v),
  },
};

/** Every setting's name, in the order the README lists them. */
export const SETTING_KEYS = Object.keys(FIELDS) as readonly (keyof Settings)[];

/** The environment variable of a setting: streamPort → VOCORA_STREAM_PORT. */
export function variableFor(key: keyof Settings): string {
  // Underscores go in before upper-casing, while capitals still mark the word breaks: streamCaFile
  // becomes stream_Ca_File, then VOCORA_STREAM_CA_FILE.
  return VARIABLE_PREFIX + key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
}

/**
 * The secret flag drops only the shown value. The problem text is still added, so a secret field's
 * problem function must not quote the value.
 */
function invalid(where: string, field: Field, shown: string, problem = ""): SettingsError {
  const got = field.secret ? "" : `, got ${shown}`;
  const why = problem ? `: ${problem}` : "";
  return new SettingsError(`${where} must be ${field.rule}${got}${why}`);
}

/**
 * Last step for both sources. Null is settled first, because the checks use string or number
 * operations. The shown text is what the operator wrote, not the parsed value, so a blank list is
 * reported as " , " rather than [].
 */
function checked(where: string, field: Field, value: unknown, shown: string): unknown {
  if (value === null && field.nullable) return null;
  if (!(field.check as (v: unknown) => boolean)(value)) {
    throw invalid(
      where,
      field,
      shown,
      (field.problem as ((v: unknown) => string) | undefined)?.(value),
    );
  }
  return field.normalize ? (field.normalize as (v: unknown) => unknown)(value) : value;
}

function fromVariable(field: Field, variable: string, text: string): unknown {
  const shown = JSON.stringify(text);
  switch (field.shape) {
    case "whole":
      // Number alone would accept more, such as "1e3" as 1000 or "0x10" as 16.
      if (!/^\d+$/.test(text)) throw invalid(variable, field, shown);
      return checked(variable, field, Number(text), shown);
    case "number":
      // Allows a sign and a decimal point, as in "-18.5" or ".5", but no exponent or unit.
      if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text)) throw invalid(variable, field, shown);
      return checked(variable, field, Number(text), shown);
    case "list": {
      // A variable holding only commas and spaces gives an empty list, which the check refuses; it
      // does not fall back to the default.
      const names = text
        .split(",")
        .map((name) => name.trim())
        .filter((name) => name.length > 0);
      return checked(variable, field, names, shown);
    }
    case "text":
      return checked(variable, field, text, shown);
  }
}

/**
 * Both numeric shapes accept any number here; whether it is whole is left to the field's check,
 * which is where 999.5 fails.
 */
function hasShape(field: Field, value: unknown): boolean {
  if (value === null) return field.nullable === true;
  switch (field.shape) {
    case "whole":
    case "number":
      return typeof value === "number";
    case "list":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
    case "text":
      return typeof value === "string";
  }
}

function fromFile(field: Field, key: string, file: string, value: unknown): unknown {
  const where = `"${key}" in ${file}`;
  const shown = JSON.stringify(value);
  // Must come before the check: a plain string given for a list would otherwise reach every(),
  // which strings lack, and raise a TypeError instead of a SettingsError.
  if (!hasShape(field, value)) throw invalid(where, field, shown);
  return checked(where, field, value, shown);
}

function readConfigFile(name: string): { readonly file: string; readonly values: object } {
  // A relative name is taken from the working directory, and messages show the full path.
  const file = resolve(name);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new SettingsError(`${CONFIG_VARIABLE} names ${file}, which cannot be read (${reason})`);
  }
  let values: unknown;
  try {
    values = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(
      `${CONFIG_VARIABLE} file ${file} is not valid JSON: ${(error as Error).message}`,
    );
  }
  // typeof also gives "object" for null and for arrays, so both are excluded by hand.
  if (typeof values !== "object" || values === null || Array.isArray(values)) {
    throw new SettingsError(`${CONFIG_VARIABLE} file ${file} must hold a JSON object of settings`);
  }
  for (const key of Object.keys(values)) {
    // Refusing unknown keys keeps a misspelt name from silently leaving its default in force.
    // Object.hasOwn ignores inherited names, so "toString" is unknown too.
    if (!Object.hasOwn(FIELDS, key)) {
      throw new SettingsError(
        `${CONFIG_VARIABLE} file ${file} has an unknown key "${key}"; known keys: ${SETTING_KEYS.join(", ")}`,
      );
    }
  }
  return { file, values };
}

function defaultDataDir(env: Record<string, string | undefined>): string {
  const xdg = env.XDG_DATA_HOME;
  // Relative values of XDG_DATA_HOME are invalid and must be ignored.
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), ".local", "share");
  return join(base, DATA_DIR_NAME);
}

/**
 * The operator's settings: each from its VOCORA_ variable, else from the JSON file named by
 * VOCORA_CONFIG, else its default. An empty variable counts as unset.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const configName = env[CONFIG_VARIABLE];
  // The file is read and its keys are checked before any setting is resolved, so an unreadable
  // file stops loading even if variables cover every setting.
  const config = configName ? readConfigFile(configName) : null;
  const defaults: Readonly<Record<string, unknown>> = {
    ...DEFAULT_SETTINGS,
    dataDir: defaultDataDir(env),
  };
  const out: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    const field = FIELDS[key];
    const variable = variableFor(key);
    const text = env[variable];
    let value: unknown;
    // When a variable wins, the file's value for that key is not checked at all. A null in the
    // file counts as given, and replaces the default where the field allows it.
    if (text !== undefined && text !== "") {
      value = fromVariable(field, variable, text);
    } else if (config && Object.hasOwn(config.values, key)) {
      value = fromFile(field, key, config.file, (config.values as Record<string, unknown>)[key]);
    } else {
      value = defaults[key];
    }
    // Freezing the settings object does not reach into its lists, so each is frozen as well, as a
    // copy that leaves the source array untouched.
    out[key] = Array.isArray(value) ? Object.freeze([...value]) : value;
  }
  return Object.freeze(out) as unknown as Settings;
}
