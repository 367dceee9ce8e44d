import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { type Brightness, type ColorScheme, colorSchemeFromSeed } from "./colorScheme.ts";

/** Which scheme applies: the system's choice, or one fixed brightness. */
export type ThemeMode = "system" | Brightness;

export interface AppTheme {
  readonly light: ColorScheme;
  readonly dark: ColorScheme;
  readonly mode: ThemeMode;
}

/** The seed of the scheme pages get outside any ThemeProvider. */
const FALLBACK_SEED = "#6750a4";

const DARK_QUERY = "(prefers-color-scheme: dark)";

const ThemeContext = createContext<ColorScheme>(colorSchemeFromSeed(FALLBACK_SEED, "light"));

function darkQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(DARK_QUERY)
    : null;
}

function subscribeToBrightness(onChange: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

function brightnessNow(): Brightness {
  return darkQuery()?.matches ? "dark" : "light";
}

/** The system's light or dark setting, following its changes. */
export function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribeToBrightness, brightnessNow, () => "light");
}

/** Gives the pages inside it the theme's scheme for the brightness in force, filling its parent. */
export function ThemeProvider({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  const system = usePlatformBrightness();
  const brightness = theme.mode === "system" ? system : theme.mode;
  const scheme = brightness === "dark" ? theme.dark : theme.light;
  return (
    <ThemeContext.Provider value={scheme}>
      <div
        data-brightness={brightness}
        style={{ width: "100%", height: "100%", colorScheme: brightness, color: scheme.onSurface }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The colour scheme in force where the component is drawn. */
export function useColorScheme(): ColorScheme {
  return useContext(ThemeContext);
}
