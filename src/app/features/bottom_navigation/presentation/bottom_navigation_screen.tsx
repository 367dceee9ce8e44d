import { Fragment, type ReactNode, useState } from "react";
import { AssetIcon, useMountEffect } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { BOTTOM_NAVIGATION_TABS, type BottomNavigationTab } from "./bottom_navigation_tabs.tsx";
import { _checkVersion } from "./check_version.ts";

/** Colour of the selected tab's icon and label. */
export const SELECTED_TAB_COLOR = AppColors.red;

/** Colour of the other tabs' icons and labels. */
export const UNSELECTED_TAB_COLOR = AppColors.white;

/** Height of the tab bar above the system's inset, in CSS pixels. */
export const TAB_BAR_HEIGHT_PX = 64;

/** Side of a tab's icon, in CSS pixels. */
const TAB_ICON_PX = 24;

export interface BottomNavigationScreenProps {
  /** The app's four tabs unless given. */
  tabs?: readonly BottomNavigationTab[];
}

/** The home of the app: the selected tab's page over a bar of the tabs. */
export function BottomNavigationScreen({
  tabs = BOTTOM_NAVIGATION_TABS,
}: BottomNavigationScreenProps) {
  const [pages] = useState<readonly ReactNode[]>(() => tabs.map((tab) => tab.page()));
  const [selectedIndex, setSelectedIndex] = useState(0);
  useMountEffect(_checkVersion);
  const _onItemTapped = (index: number) => setSelectedIndex(index);
  const label = new AppTextStyles().poppinsText(400, 11);
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: AppColors.white,
      }}
    >
      <div role="tabpanel" style={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        {/* Keyed by the index: only the selected page exists, made afresh on each choice. */}
        <Fragment key={selectedIndex}>{pages[selectedIndex]}</Fragment>
      </div>
      <div
        role="tablist"
        aria-label="Main"
        style={{
          flex: "none",
          display: "flex",
          height: TAB_BAR_HEIGHT_PX,
          paddingBottom: "env(safe-area-inset-bottom)",
          background: AppColors.black,
        }}
      >
        {tabs.map((tab, index) => {
          const selected = index === selectedIndex;
          const color = selected ? SELECTED_TAB_COLOR : UNSELECTED_TAB_COLOR;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={TAP_CLASS}
              onClick={() => _onItemTapped(index)}
              style={{
                ...bareButtonStyle,
                flex: "1 1 0",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: 4,
                color,
              }}
            >
              <AssetIcon path={tab.icon} size={TAB_ICON_PX} color={color} />
              <span style={label}>{tab.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
