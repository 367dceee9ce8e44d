/*
 * Checks generated schemes by measuring their colours instead of comparing fixed hex values. Two
 * helpers compute WCAG relative luminance and contrast ratio, so the palette's tones can be
 * retuned as long as text stays readable, the hue follows the seed and the dark surface is darker
 * than the light one.
 */
import { describe, expect, it } from "vitest";
import { type ColorScheme, colorSchemeFromSeed } from "./colorScheme.ts";

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour first, so argument order doesn't matter. Black and white give
 * 1.05 / 0.05 = 21, the highest ratio.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const PAIRS: [keyof ColorScheme, keyof ColorScheme][] = [
  ["primary", "onPrimary"],
  ["primaryContainer", "onPrimaryContainer"],
  ["secondary", "onSecondary"],
  ["surface", "onSurface"],
  ["error", "onError"],
];

describe("colorSchemeFromSeed", () => {
  it.each(["light", "dark"] as const)("gives readable pairs of roles in %s", (brightness) => {
    const scheme = colorSchemeFromSeed("#673ab7", brightness);
    for (const [back, fore] of PAIRS) {
      expect(
        contrast(scheme[back] as string, scheme[fore] as string),
        `${back}/${fore}`,
      ).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("keeps the seed's hue and darkens the surface in the dark scheme", () => {
    const light = colorSchemeFromSeed("#673ab7", "light");
    const dark = colorSchemeFromSeed("#673ab7", "dark");
    // The seed's channels are 103, 58 and 183, so a kept hue means blue above red above green.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(light.primary.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r as number);
    expect(r).toBeGreaterThan(g as number);
    expect(luminance(dark.surface)).toBeLessThan(luminance(light.surface));
  });

  it("refuses a seed that is not #rrggbb", () => {
    // A string given to toThrow matches any part of the message.
    expect(() => colorSchemeFromSeed("purple", "light")).toThrow('"#rrggbb", not "purple"');
  });
});
