import { AssetIcon } from "../../toolkit/index.ts";
import { AppColors } from "./app_colors/app_colors.ts";
import { AppTextStyles } from "./app_text_style/app_text_styles.ts";

/** Side of the wifi-off symbol, in CSS pixels. */
const ICON_SIZE_PX = 64;

/** Shown instead of the app when start-up found no network; it stays until the next start. */
export function NoNetworkScreen() {
  const styles = new AppTextStyles();
  return (
    <main
      style={{
        boxSizing: "border-box",
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        background: AppColors.white,
        color: AppColors.black,
        textAlign: "center",
      }}
    >
      <AssetIcon path="assets/svg/wifi_off.svg" size={ICON_SIZE_PX} color={AppColors.red} />
      <h1 style={{ margin: 0, ...styles.vocoraTextStyle(700, 24) }}>No Internet Connection</h1>
      <p style={{ margin: 0, lineHeight: 1.4, ...styles.vocoraTextStyle(400, 16) }}>
        Please check your network settings and try again.
      </p>
    </main>
  );
}
