import { AssetIcon } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

/** Fill of a tag unless given: opaque grey, red 168, green 160, blue 160. */
export const ACTION_TAG_COLOR = AppColors.tagGrey;

export interface ActionTagsProps {
  /** Path of an SVG asset. */
  icon: string;
  /** Without one the tag is a picture with its text, not a control. */
  onTap?: () => void;
  /** May be empty: the tag then shows its icon alone. */
  text: string;
  color?: string;
  /** What the tag is called when read out; its icon's file name unless given. */
  label?: string;
}

/** The name a tag without a label is read out by: its icon's file name ("share"). */
function iconName(icon: string): string {
  return icon.replace(/^.*\//, "").replace(/\.[^.]*$/, "");
}

/** A small pill-shaped tag button; its icon is drawn white, like its label. */
export function ActionTags({
  icon,
  onTap,
  text,
  color = ACTION_TAG_COLOR,
  label,
}: ActionTagsProps) {
  const name = label ?? (text === "" ? iconName(icon) : undefined);
  const look = {
    display: "inline-flex",
    flex: "none",
    alignItems: "center",
    gap: 6,
    padding: "6px 12px",
    borderRadius: 999,
    background: color,
    ...new AppTextStyles().vocoraTextStyle(500, 13, AppColors.white),
  } as const;
  const content = (
    <>
      <AssetIcon path={icon} size={16} color={AppColors.white} />
      {text !== "" && <span>{text}</span>}
    </>
  );
  if (!onTap) {
    return (
      <span role="img" aria-label={name && text !== "" ? `${text} ${name}` : name} style={look}>
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={onTap}
      aria-label={name}
      style={{ ...bareButtonStyle, ...look }}
    >
      {content}
    </button>
  );
}
