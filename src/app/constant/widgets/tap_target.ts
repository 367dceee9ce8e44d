import "./widgets.css";
import type { CSSProperties } from "react";

/** Class of every tappable control: ink feedback on press, an outline for keyboard focus. */
export const TAP_CLASS = "vocora-tap";

/**
 * Class of an element that shows its `data-word` drawn by CSS, inside a control whose
 * accessible name already says it (the name must hold all the control's own text).
 */
export const DRAWN_WORD_CLASS = "vocora-drawn-word";

/** A button that draws nothing of its own, for controls that are tappable as a whole. */
export const bareButtonStyle: CSSProperties = {
  appearance: "none",
  margin: 0,
  padding: 0,
  border: "none",
  background: "none",
  color: "inherit",
  font: "inherit",
  textAlign: "inherit",
  cursor: "pointer",
};
