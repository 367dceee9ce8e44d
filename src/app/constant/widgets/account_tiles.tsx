import { AssetIcon, AssetImage } from "../../../toolkit/index.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

/** The forward arrow at the end of tiles and settings rows. */
export const FORWARD_ARROW_ICON = "assets/svg/arrowforward.svg";

export interface AccountTilesProps {
  /** Path of an SVG asset. */
  icon: string;
  title: string;
  value: string;
  onTap: () => void;
}

/** A row of the account page: icon, title, value at the far end and an arrow, over a divider. */
export function AccountTiles({ icon, title, value, onTap }: AccountTilesProps) {
  const text = new AppTextStyles().poppinsText(400, 13, "#000000");
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={onTap}
      style={{
        ...bareButtonStyle,
        display: "block",
        width: "100%",
        borderBottom: "1px solid rgba(0, 0, 0, 0.08)",
      }}
    >
      <span style={{ display: "flex", alignItems: "center", gap: 12, padding: "14px 0" }}>
        <AssetImage path={icon} width={20} height={20} />
        <span style={{ ...text, flex: 1 }}>{title}</span>
        <span style={{ ...text, overflowWrap: "anywhere" }}>{value}</span>
        <AssetIcon path={FORWARD_ARROW_ICON} size={16} color="#000000" />
      </span>
    </button>
  );
}
