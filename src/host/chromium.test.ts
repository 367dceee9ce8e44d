/*
 * Checks that moving HOME leaves the places that used to follow it where they were. Each row pairs
 * an input environment with the six variables expected beside the new HOME: the first leaves them
 * unset, so they fall under /home/ada, and the second sets them all, so they pass through.
 */
import { describe, expect, it } from "vitest";
import { browserEnvironment } from "./chromium.ts";

describe("browserEnvironment", () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    [
      "names what followed the old HOME",
      { HOME: "/home/ada", DISPLAY: ":1", PATH: "/usr/bin" },
      {
        XDG_CONFIG_HOME: "/home/ada/.config",
        XDG_CACHE_HOME: "/home/ada/.cache",
        XDG_DATA_HOME: "/home/ada/.local/share",
        XDG_STATE_HOME: "/home/ada/.local/state",
        XAUTHORITY: "/home/ada/.Xauthority",
        ICEAUTHORITY: "/home/ada/.ICEauthority",
      },
    ],
    [
      "keeps the places the user set",
      {
        HOME: "/home/ada",
        DISPLAY: ":1",
        PATH: "/usr/bin",
        XDG_CONFIG_HOME: "/cfg",
        XDG_CACHE_HOME: "/cache",
        XDG_DATA_HOME: "/data",
        XDG_STATE_HOME: "/state",
        XAUTHORITY: "/run/user/1000/xauth",
        ICEAUTHORITY: "/run/user/1000/ice",
      },
      {
        XDG_CONFIG_HOME: "/cfg",
        XDG_CACHE_HOME: "/cache",
        XDG_DATA_HOME: "/data",
        XDG_STATE_HOME: "/state",
        XAUTHORITY: "/run/user/1000/xauth",
        ICEAUTHORITY: "/run/user/1000/ice",
      },
    ],
  ])("moves only HOME, and %s", (_, env, places) => {
    // HOME is spread over last because the row's own /home/ada must lose; DISPLAY and PATH come
    // from env, so a change to either fails too.
    expect(browserEnvironment("/data/vocora/browser-home", env)).toEqual({
      ...env,
      ...places,
      HOME: "/data/vocora/browser-home",
    });
  });
});
