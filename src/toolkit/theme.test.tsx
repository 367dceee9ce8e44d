// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { colorSchemeFromSeed } from "./colorScheme.ts";
import { type AppTheme, type ThemeMode, ThemeProvider, useColorScheme } from "./theme.tsx";

afterEach(cleanup);

/**
 * Turns the scheme that reaches it through context into text, so a test can tell light from dark
 * by what is on screen.
 */
function Probe() {
  return <p>{useColorScheme().brightness}</p>;
}

const theme = (mode: ThemeMode): AppTheme => ({
  light: colorSchemeFromSeed("#673ab7", "light"),
  dark: colorSchemeFromSeed("#673ab7", "dark"),
  mode,
});

/** The system's dark-mode switch: a media query list whose answer the test sets. */
class SystemScheme extends EventTarget {
  matches = false;
  readonly media = "(prefers-color-scheme: dark)";

  set(dark: boolean) {
    this.matches = dark;
    // `matches` has to change before this event goes out, because the listener makes React read
    // the query again at once.
    this.dispatchEvent(new Event("change"));
  }
}

describe("ThemeProvider", () => {
  const original = window.matchMedia;
  afterEach(() => {
    // The stub sits on the global window, so it would leak into later tests if it were not put
    // back.
    window.matchMedia = original;
  });

  it.each(["light", "dark"] as const)("uses the %s scheme when the mode fixes it", (mode) => {
    render(
      <ThemeProvider theme={theme(mode)}>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByText(mode)).toBeTruthy();
  });

  it("follows the system's brightness in system mode", () => {
    const system = new SystemScheme();
    // Every call must return the same object: the provider asks `matchMedia` anew on each
    // subscribe and each read, so a fresh one would never deliver the later change.
    window.matchMedia = () => system as unknown as MediaQueryList;
    system.set(true);
    render(
      <ThemeProvider theme={theme("system")}>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByText("dark")).toBeTruthy();
    act(() => system.set(false));
    expect(screen.getByText("light")).toBeTruthy();
  });
});
