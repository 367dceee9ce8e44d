import type { ButtonHTMLAttributes, CSSProperties } from "react";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

export interface TapButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "className" | "style"> {
  /** Drawn over the bare button's look. */
  style?: CSSProperties;
}

/** A plain button with the app's tap feedback that draws only what `style` gives it. */
export function TapButton({ style, ...button }: TapButtonProps) {
  return (
    <button
      type="button"
      className={TAP_CLASS}
      style={{ ...bareButtonStyle, ...style }}
      {...button}
    />
  );
}

export interface ShapeButtonProps extends TapButtonProps {
  /** In CSS pixels. */
  width: number;
  /** In CSS pixels. */
  height: number;
  /** Corner radius: pixels, or a CSS length such as "50%". */
  radius: number | string;
  fill: string;
}

/** A filled shape of a fixed size with its content (an icon, a short word) in the middle. */
export function ShapeButton({ width, height, radius, fill, style, ...button }: ShapeButtonProps) {
  return (
    <TapButton
      style={{
        width,
        height,
        flex: "none",
        borderRadius: radius,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: fill,
        ...style,
      }}
      {...button}
    />
  );
}
