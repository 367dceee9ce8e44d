import type { CSSProperties, ReactNode } from "react";
import { AppColors } from "../app_colors/app_colors.ts";
import type { TextStyle } from "../app_text_style/app_text_styles.ts";
import { TapButton, type TapButtonProps } from "./tap_button.tsx";

/** How a pill is drawn: a fully rounded fill with its content in one row. */
export interface PillLook {
  /** Black unless given. */
  fill?: string;
  /** CSS padding. */
  padding: string;
  /** Between icon and text, in CSS pixels. */
  gap: number;
  text: TextStyle;
}

function pillStyle({ fill = AppColors.black, padding, gap, text }: PillLook): CSSProperties {
  return {
    display: "inline-flex",
    alignItems: "center",
    gap,
    padding,
    borderRadius: 999,
    background: fill,
    ...text,
  };
}

/** A pill that shows something: a count with its icon. */
export function Pill({
  look,
  label,
  children,
}: {
  look: PillLook;
  /** What the pill is read out as, as a whole. */
  label: string;
  children: ReactNode;
}) {
  return (
    <span role="img" aria-label={label} style={pillStyle(look)}>
      {children}
    </span>
  );
}

/** A pill that is tapped. */
export function PillButton({ look, ...button }: TapButtonProps & { look: PillLook }) {
  return <TapButton style={pillStyle(look)} {...button} />;
}
