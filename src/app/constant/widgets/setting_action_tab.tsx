import { AssetImage, showBottomSheet } from "../../../toolkit/index.ts";
import { BecomeCreatorScreen } from "../../features/creator/presentation/become_creator_screen.tsx";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { FORWARD_ARROW_ICON } from "./account_tiles.tsx";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

export interface SettingActionTabProps {
  heading: string;
  /** Path of an SVG asset. */
  icon: string;
  text: string;
  /** Without one, a tap opens the become-creator form. */
  onTap?: () => void;
}

/** Opens the become-creator form in a sheet that may take the whole screen. */
export function openBecomeCreatorForm(): void {
  void showBottomSheet((close) => <BecomeCreatorScreen close={close} />, { fullHeight: true });
}

/** An entry of the settings page: a heading over a row of icon, label and arrow. */
export function SettingActionTab({ heading, icon, text, onTap }: SettingActionTabProps) {
  const styles = new AppTextStyles();
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={onTap ?? openBecomeCreatorForm}
      style={{
        ...bareButtonStyle,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 10,
        width: "100%",
        textAlign: "left",
      }}
    >
      <span style={styles.poppinsText(600, 13)}>{heading}</span>
      <span style={{ display: "flex", alignItems: "center", gap: 12, width: "100%" }}>
        <AssetImage path={icon} width={20} height={20} />
        <span style={{ ...styles.poppinsText(400, 13), flex: 1 }}>{text}</span>
        <AssetImage path={FORWARD_ARROW_ICON} width={16} height={16} />
      </span>
    </button>
  );
}
