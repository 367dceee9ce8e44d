/** Light or dark, as the system reports it. */
export type Brightness = "light" | "dark";

/** The roles of a colour scheme the app's pages draw with, as CSS colours. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly error: string;
  readonly onError: string;
}

interface Hsl {
  readonly h: number;
  readonly s: number;
}

/**
 * Keeps hue and saturation and drops the seed's lightness, which each role's tone replaces.
 * "#673ab7" gives a hue of about 261.6 and a saturation of 125 / 241, about 0.52.
 */
function seedHsl(seed: string): Hsl {
  const match = /^#([0-9a-f]{6})$/i.exec(seed);
  if (!match?.[1]) throw new Error(`A seed colour is "#rrggbb", not "${seed}"`);
  const n = Number.parseInt(match[1], 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => c / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  // A grey has no hue, and for black or white the division below would be 0 / 0. Zero saturation
  // carries into each palette derived from the seed, so only the error colours stay tinted.
  if (d === 0) return { h: 0, s: 0 };
  const s = d / (1 - Math.abs(2 * l - 1));
  // With red as the maximum the result can be negative; adding 360 before the remainder wraps it,
  // so -30 becomes 330.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s };
}

/** A colour of the palette at `tone` (0 black to 100 white), with the palette's hue and chroma. */
function tone(palette: Hsl, value: number): string {
  const l = value / 100;
  // Chroma falls to zero at both ends, so tones 0 and 100 are pure black and white whatever the
  // palette.
  const c = (1 - Math.abs(2 * l - 1)) * palette.s;
  const x = c * (1 - Math.abs(((palette.h / 60) % 2) - 1));
  // Lifts all three channels equally so that their lightest and darkest average out at `l`. For
  // the seed "#673ab7" at tone 40, c is about 0.415, x 0.149 and m 0.193; sector 4 then yields
  // "#57319b".
  const m = l - c / 2;
  const sector = Math.floor(palette.h / 60) % 6;
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector] as [number, number, number];
  const hex = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/** Tones of each role, light then dark. */
const TONES = {
  primary: [40, 80],
  onPrimary: [100, 20],
  primaryContainer: [90, 30],
  onPrimaryContainer: [10, 90],
  secondary: [40, 80],
  onSecondary: [100, 20],
  surface: [98, 6],
  onSurface: [10, 90],
  onSurfaceVariant: [30, 80],
  outline: [50, 60],
} as const;

/**
 * Fixed, so error colours don't shift with the seed.
 */
const ERROR_HUE: Hsl = { h: 4, s: 0.75 };

/** A scheme whose every role is a tone of palettes drawn from one seed colour. */
export function colorSchemeFromSeed(seed: string, brightness: Brightness): ColorScheme {
  const primary = seedHsl(seed);
  const secondary: Hsl = { h: primary.h, s: primary.s / 3 };
  // A cap, not a scale: a vivid seed leaves just a hint of hue in surfaces, while a seed duller
  // than 0.08 keeps its own saturation.
  const neutral: Hsl = { h: primary.h, s: Math.min(primary.s, 0.08) };
  const neutralVariant: Hsl = { h: primary.h, s: Math.min(primary.s, 0.16) };
  // Index into each pair in TONES, whose order is light, then dark.
  const i = brightness === "light" ? 0 : 1;
  const pick = (palette: Hsl, role: keyof typeof TONES) => tone(palette, TONES[role][i]);
  return {
    brightness,
    primary: pick(primary, "primary"),
    onPrimary: pick(primary, "onPrimary"),
    primaryContainer: pick(primary, "primaryContainer"),
    onPrimaryContainer: pick(primary, "onPrimaryContainer"),
    secondary: pick(secondary, "secondary"),
    onSecondary: pick(secondary, "onSecondary"),
    surface: pick(neutral, "surface"),
    onSurface: pick(neutral, "onSurface"),
    onSurfaceVariant: pick(neutralVariant, "onSurfaceVariant"),
    outline: pick(neutralVariant, "outline"),
    error: tone(ERROR_HUE, i === 0 ? 40 : 80),
    onError: tone(ERROR_HUE, i === 0 ? 100 : 20),
  };
}
