import { AssetImage } from "../../../toolkit/index.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

export interface SocialTagsProps {
  /** Path of an SVG asset. */
  icon: string;
  text: string;
  onTap: () => void;
}

/** A link row of the settings page: its icon and its label. */
export function SocialTags({ icon, text, onTap }: SocialTagsProps) {
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={onTap}
      style={{
        ...bareButtonStyle,
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "8px 0",
      }}
    >
      <AssetImage path={icon} width={24} height={24} />
      <span style={new AppTextStyles().poppinsText(400, 13)}>{text}</span>
    </button>
  );
}
