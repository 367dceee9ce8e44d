/*
 * Draws a full-width button styled as a search field and keeps no query or other state; each tap
 * pushes a new `ChannelSearch` onto `appNavigation`.
 */
import { AssetImage } from "../../../toolkit/index.ts";
import { ChannelSearch } from "../../features/channels/presentation/channel_search.tsx";
import { AppColors } from "../app_colors/app_colors.ts";
import { appNavigation } from "../app_routes/app_navigation.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

export const SEARCH_PLACEHOLDER = "Search Channels & events";

/** Looks like a search box, takes no typing: a tap opens the channel search screen. */
export function CustomSearch() {
  // `bareButtonStyle` is spread first so that the border, padding and background after it win.
  // With `border-box` the side padding and borders count within the 100% width; otherwise the
  // button would be 2 × 14 + 2 × 1 = 30 px wider than its parent.
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={() => appNavigation.push(<ChannelSearch />)}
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
      <span style={new AppTextStyles().vocoraTextStyle(200, 13, AppColors.black)}>
        {SEARCH_PLACEHOLDER}
      </span>
    </button>
  );
}
