/** The app's named colours; screens and controls use these names, never raw values. */
export const AppColors = {
  black: "#000000",
  white: "#FFFFFF",
  /**
   * Error notices, the selected tab, the no-network icon, the loader's track, red buttons and
   * links: dark enough for small white text on it, and for small text on white (4.5:1).
   */
  red: "#EE0000",
  /** Validation messages under a field. */
  fieldError: "#B3261E",
  /** The outline of a form field in every state. */
  fieldOutline: "#D5D0E5",
  /** Links inside running text. */
  link: "#1565C0",
  /** Secondary text: the onboarding body. */
  darkGrey: "#4A4A4A",
  /** Text that says something is inert or of lesser weight. */
  mutedText: "rgba(0, 0, 0, 0.6)",
  /** Text at 40 % black. */
  faintText: "rgba(0, 0, 0, 0.4)",
  /** The fill of a small tag button. */
  tagGrey: "#A8A0A0",
  /** Light dividers between rows. */
  divider: "rgba(0, 0, 0, 0.08)",
  /** The thin strip across a page under its header. */
  separator: "#F2F2F2",
  /** The onboarding screen's background. */
  palePink: "#FDEBF0",
  /** A recording that reached the backend, and an upload's progress. */
  green: "#2E7D32",
  /** A recording not uploaded yet: orange dark enough for small text. */
  orange: "#C25100",
  /** The track under a progress arc or bar. */
  progressTrack: "#E0E0E0",
  /** A soft drop shadow under a raised picture. */
  softShadow: "rgba(0, 0, 0, 0.12)",
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];
