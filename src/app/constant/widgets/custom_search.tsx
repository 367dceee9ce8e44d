import { AssetImage } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

export interface CustomSearchProps {
  /** What the box says, as a search field's placeholder would. */
  text: string;
  /** Opens the feature's search screen. */
  onOpen: () => void;
}

/** Looks like a search box, takes no typing: a tap opens the search screen the feature gives. */
export function CustomSearch({ text, onOpen }: CustomSearchProps) {
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={onOpen}
      style={{
        ...bareButtonStyle,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 10,
        width: "100%",
        padding: "11px 14px",
        border: `1px solid ${AppColors.black}`,
        borderRadius: 12,
        background: AppColors.white,
      }}
    >
      <AssetImage path="assets/svg/search.svg" width={18} height={18} />
      <span style={new AppTextStyles().vocoraTextStyle(200, 13, AppColors.black)}>{text}</span>
    </button>
  );
}
