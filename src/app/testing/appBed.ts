import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "../../../devstack/testing/backendFixture.ts";
import { installPlatform, type Platform, platform } from "../../platform/platform.ts";
import { appNotices, registry } from "../../toolkit/index.ts";
import { PreferenceKeys } from "../constant/preference_keys.ts";
import {
  installShellTestPlatform,
  type ShellTestPlatform,
} from "../pages/testing/shell_test_platform.ts";

/** Bindings a test puts over the bed's: facilities whole, settings one by one. */
export type PlatformChanges = Partial<Omit<Platform, "settings">> & {
  readonly settings?: Partial<Platform["settings"]>;
};

export interface AppBedOptions {
  /** A local backend for the block's tests, which the platform's API root points at. */
  readonly backend?: boolean;
  /** Facilities each test replaces, made anew before each test (pickers, launchers, ...). */
  readonly overrides?: () => Partial<Platform>;
  /**
   * The file's own teardown after each test, once the registry's instances are closed and
   * before the platform closes: servers of its own, shared fields, singletons.
   */
  readonly tidy?: () => unknown;
}

/** The node platform of each test of a block: a fresh data root, closed after the test. */
export interface AppBed {
  /** The running test's node platform, with the overrides. */
  readonly shell: ShellTestPlatform;
  /** The bindings each test starts with: the shell's, pointed at the backend if there is one. */
  readonly platform: Platform;
  /** Installs the test's starting bindings again with `changes` over them; answers them. */
  install(changes?: PlatformChanges): Platform;
}

/** The local backend of a block's tests: started before the first, closed after the last. */
export interface BackendBed {
  readonly backend: BackendFixture;
  /** A new user of the backend with a fresh name unless given, and a channel unless told. */
  newUser(options?: { name?: string; channel?: boolean }): Promise<SignedInUser>;
  /** A new user (see newUser), signed in on the device: its token is stored. */
  signIn(options?: { name?: string; channel?: boolean }): Promise<SignedInUser>;
  /** The six-digit code the backend mailed last to `email`. */
  mailedCode(email: string): Promise<string>;
}

export interface BackendAppBed extends AppBed, BackendBed {}

/** Starts the local backend before a block's tests and closes it after them. */
export function backendForTests(): BackendBed {
  let backend: BackendFixture | undefined;
  let users = 0;
  beforeAll(async () => {
    backend = await startBackendFixture();
  });
  afterAll(async () => {
    await backend?.close();
  });
  const running = () => {
    if (!backend) throw new Error("The backend runs only once the block's tests begin");
    return backend;
  };
  const newUser = (options: { name?: string; channel?: boolean } = {}) => {
    users += 1;
    return running().signedInUser(options.name ?? `user-${users}`, { channel: options.channel });
  };
  return {
    get backend() {
      return running();
    },
    newUser,
    async signIn(options) {
      const user = await newUser(options);
      await platform.preferences.setString(PreferenceKeys.token, user.token);
      return user;
    },
    async mailedCode(email) {
      const lines = (await running().mail()).split("\n").filter((line) => line.includes(email));
      const code = /: (\d{6})\s*$/.exec(lines.at(-1) ?? "")?.[1];
      if (!code) throw new Error(`No code was mailed to ${email}`);
      return code;
    },
  };
}

/**
 * Installs the node platform before each test of the block and closes it after, with the
 * registry's instances closed and the notices cleared.
 */
export function appBed(options: AppBedOptions & { backend: true }): BackendAppBed;
export function appBed(options?: AppBedOptions): AppBed;
export function appBed(options: AppBedOptions = {}): AppBed {
  const backend = options.backend ? backendForTests() : undefined;
  let shell: ShellTestPlatform | undefined;
  let starting: Platform | undefined;

  beforeEach(async () => {
    shell = await installShellTestPlatform(options.overrides?.());
    const apiRoot = backend ? { apiRoot: backend.backend.api.apiRoot } : {};
    starting = { ...shell.platform, settings: { ...shell.platform.settings, ...apiRoot } };
    installPlatform(starting);
  });
  afterEach(async () => {
    try {
      registry.reset();
      await options.tidy?.();
      appNotices.clear();
    } finally {
      await shell?.close();
      shell = undefined;
      starting = undefined;
    }
  });

  const bed: AppBed = {
    get shell() {
      if (!shell) throw new Error("The platform is installed only while a test runs");
      return shell;
    },
    get platform() {
      if (!starting) throw new Error("The platform is installed only while a test runs");
      return starting;
    },
    install(changes = {}) {
      const base = bed.platform;
      const bindings: Platform = {
        ...base,
        ...changes,
        settings: { ...base.settings, ...changes.settings },
      };
      installPlatform(bindings);
      return bindings;
    },
  };
  return backend ? Object.defineProperties(bed, Object.getOwnPropertyDescriptors(backend)) : bed;
}
