import type { CSSProperties } from "react";

/** Widest the phone-like frame gets, in CSS pixels. */
export const FRAME_MAX_WIDTH_PX = 412;

/** Share of the frame a bottom sheet may grow to before its content scrolls. */
export const SHEET_MAX_HEIGHT_FRACTION = 0.5;

/** How long a bottom sheet takes to slide up. */
export const SHEET_SLIDE_MS = 200;

/** How long a dialog or notice takes to fade in. */
export const FADE_IN_MS = 150;

/** Space inside sheets, dialogs and notices, in CSS pixels. */
export const PADDING_PX = 16;

export const SCRIM_COLOR = "rgba(0,0,0,0.5)";

/** Stacking of the toolkit's layers inside the frame. */
export const LAYER = { stack: 1, blocking: 1000, notices: 1001 } as const;

const STYLE_ELEMENT_ID = "vocora-toolkit-styles";

const CSS = `
@keyframes vocora-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes vocora-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vocora-spin { to { transform: rotate(360deg); } }
.vocora-sheet { animation: vocora-sheet-in ${SHEET_SLIDE_MS}ms ease-out; }
.vocora-fade { animation: vocora-fade-in ${FADE_IN_MS}ms ease-out; }
.vocora-spinner { animation: vocora-spin 0.9s linear infinite; }
@media (prefers-reduced-motion: reduce) {
  .vocora-sheet, .vocora-fade { animation: none; }
}
`;

/** Adds the toolkit's few animations to the document once. */
export function injectToolkitStyles(): void {
  if (typeof document === "undefined" || document.getElementById(STYLE_ELEMENT_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ELEMENT_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

export const fillStyle: CSSProperties = { position: "absolute", inset: 0 };

export const scrimStyle: CSSProperties = { ...fillStyle, background: SCRIM_COLOR };
