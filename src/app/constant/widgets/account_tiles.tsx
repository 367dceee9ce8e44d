import { AssetIcon, AssetImage } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

/** The forward arrow at the end of tiles and settings rows. */
export const FORWARD_ARROW_ICON = "assets/svg/arrowforward.svg";

export interface AccountTilesProps {
  /** Path of an SVG asset. */
  icon: string;
  title: string;
  value: string;
  /** Without one the tile is a plain row, not a control. */
  onTap?: () => void;
}

/** A row of the account page: icon, title, value at the far end and an arrow, over a divider. */
export function AccountTiles({ icon, title, value, onTap }: AccountTilesProps) {
  const text = new AppTextStyles().poppinsText(400, 13, AppColors.black);
  const row = (
    <span style={{ display: "flex", alignItems: "center", gap: 12, padding: "14px 0" }}>
      <AssetImage path={icon} width={20} height={20} />
      <span style={{ ...text, flex: 1 }}>{title}</span>
      <span style={{ ...text, minWidth: 0, overflowWrap: "anywhere", textAlign: "end" }}>
        {value}
      </span>
      <AssetIcon path={FORWARD_ARROW_ICON} size={16} color={AppColors.black} />
    </span>
  );
  const frame = { display: "block", width: "100%", borderBottom: `1px solid ${AppColors.divider}` };
  if (!onTap) return <div style={frame}>{row}</div>;
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={onTap}
      style={{ ...bareButtonStyle, ...frame }}
    >
      {row}
    </button>
  );
}
