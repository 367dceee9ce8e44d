import { InkDropLoader, useScreenSize } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

/** Height of the primary button, in CSS pixels. */
export const VOCORA_BUTTON_HEIGHT_PX = 50;

/** Side of the busy animation, in CSS pixels. */
export const VOCORA_BUTTON_LOADER_PX = 20;

export interface VocoraButtonProps {
  text: string;
  onTap: () => void;
  /** Fill; black unless given. */
  color?: string;
  /** Outline; black unless given. */
  borderColor?: string;
  /** In CSS pixels; the screen's width unless given. */
  width?: number;
  /** Label; white unless given. */
  textColor?: string;
  /** Shows the loading animation instead of the label; taps still run `onTap`. */
  isLoading?: boolean;
  /** "submit" makes Enter in its form's fields press it. */
  type?: "button" | "submit";
}

/** The primary button: a rounded, outlined, filled rectangle with a centred label. */
export function VocoraButton({
  text,
  onTap,
  color = AppColors.black,
  borderColor = AppColors.black,
  width,
  textColor = AppColors.white,
  isLoading = false,
  type = "button",
}: VocoraButtonProps) {
  const screen = useScreenSize();
  return (
    <button
      type={type}
      className={TAP_CLASS}
      aria-label={text}
      aria-busy={isLoading || undefined}
      onClick={onTap}
      style={{
        ...bareButtonStyle,
        boxSizing: "border-box",
        width: width ?? screen.width,
        // Inside a padded column the button keeps to the column instead of overflowing it.
        maxWidth: "100%",
        height: VOCORA_BUTTON_HEIGHT_PX,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        borderRadius: 10,
        border: `1px solid ${borderColor}`,
        background: color,
        ...new AppTextStyles().vocoraTextStyle(600, 13, textColor),
      }}
    >
      {isLoading ? <InkDropLoader size={VOCORA_BUTTON_LOADER_PX} color={AppColors.white} /> : text}
    </button>
  );
}
