import "@fontsource/poppins/200.css";
import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/600.css";
import "@fontsource/poppins/700.css";
import "@fontsource/roboto/200.css";
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import "@fontsource/roboto/800.css";

/** The weights the app draws text in; the app bundles each of them. */
export type FontWeight = 200 | 300 | 400 | 500 | 600 | 700 | 800;

/** How a piece of text is drawn; without a colour it takes the surrounding one. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly fontWeight: FontWeight;
  /** In CSS pixels. */
  readonly fontSize: number;
  readonly color?: string;
}

/** Until a bundled face has loaded, and for glyphs it lacks, text is drawn in the system's. */
const FALLBACK_FAMILIES = "system-ui, sans-serif";

export const POPPINS_FAMILY = `"Poppins", ${FALLBACK_FAMILIES}`;
export const ROBOTO_FAMILY = `"Roboto", ${FALLBACK_FAMILIES}`;

function style(fontFamily: string, weight: FontWeight, size: number, color?: string): TextStyle {
  const base = { fontFamily, fontWeight: weight, fontSize: size };
  return color === undefined ? base : { ...base, color };
}

/** The app's two text styles. */
export class AppTextStyles {
  /** Poppins: tiles, settings rows, the onboarding body, "Continue as Guest". */
  poppinsText(weight: FontWeight, size: number, color?: string): TextStyle {
    return style(POPPINS_FAMILY, weight, size, color);
  }

  /** Roboto: headings, button labels, field text and most screen text. */
  vocoraTextStyle(weight: FontWeight, size: number, color?: string): TextStyle {
    return style(ROBOTO_FAMILY, weight, size, color);
  }
}
