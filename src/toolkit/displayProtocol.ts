/** How a bar drawn by the display worker looks; sizes in CSS pixels, shares from 0 to 1. */
export interface BarLook {
  readonly fill: number;
  readonly mark: number;
  readonly markWidth: number;
  readonly radius: number;
  readonly fillColor: string;
  readonly trackColor: string;
  readonly markColor: string;
  /** Canvas pixels per CSS pixel. */
  readonly scale: number;
}

/** What the page asks of the display worker. */
export type DisplayRequest =
  /** Loops `bitmaps` in `canvas`, each shown until its entry in `ends` (ms into the loop). */
  | {
      readonly kind: "frames";
      readonly id: number;
      readonly canvas: OffscreenCanvas;
      readonly bitmaps: readonly ImageBitmap[];
      readonly ends: readonly number[];
    }
  /** A bar in `canvas`, drawn once its first look arrives. */
  | { readonly kind: "bar"; readonly id: number; readonly canvas: OffscreenCanvas }
  /** The bar's new look, drawn on the next tick. */
  | { readonly kind: "barLook"; readonly id: number; readonly look: BarLook }
  /** The drawing's canvas is gone. */
  | { readonly kind: "release"; readonly id: number }
  /** The window was hidden or shown: nothing is drawn while it is hidden. */
  | { readonly kind: "visibility"; readonly hidden: boolean };
