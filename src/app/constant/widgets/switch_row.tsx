/*
 * Draws a setting's name and an on/off switch as one button with the switch role, and shares the
 * row layout through `SETTING_ROW`. It holds no state: a tap only reports the opposite of `on`, so
 * the switch moves when the caller renders it again with the new value.
 */
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { TapButton } from "./tap_button.tsx";

/**
 * In CSS pixels. The knob keeps 2 from the track's edges: its top is (20 - 16) / 2 = 2, its left
 * is 2 when off and 36 - 16 - 2 = 18 when on.
 */
const TRACK_WIDTH = 36;
const TRACK_HEIGHT = 20;
const KNOB = 16;

/** A setting's row: its name at the start, its control at the end. */
export const SETTING_ROW = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 12,
  width: "100%",
  minHeight: 36,
  padding: "4px 0",
} as const;

/** An on/off switch with its name beside it, the whole row its target. */
export function SwitchRow({
  label,
  on,
  onChange,
  size,
}: {
  label: string;
  on: boolean;
  /**
   * Gets the wanted state, not the current one.
   */
  onChange: (on: boolean) => void;
  size: number;
}) {
  const styles = new AppTextStyles();
  return (
    <TapButton
      role="switch"
      aria-checked={on}
      onClick={() => onChange(!on)}
      style={{
        ...SETTING_ROW,
        ...styles.vocoraTextStyle(500, size, AppColors.black),
      }}
    >
      <span>{label}</span>
      <span
        aria-hidden
        style={{
          flex: "none",
          position: "relative",
          width: TRACK_WIDTH,
          height: TRACK_HEIGHT,
          borderRadius: TRACK_HEIGHT / 2,
          background: on ? AppColors.green : AppColors.tagGrey,
        }}
      >
        <span
          style={{
            position: "absolute",
            top: (TRACK_HEIGHT - KNOB) / 2,
            left: on ? TRACK_WIDTH - KNOB - 2 : 2,
            width: KNOB,
            height: KNOB,
            borderRadius: "50%",
            background: AppColors.white,
          }}
        />
      </span>
    </TapButton>
  );
}
