import type { ReactNode } from "react";
import { ChannelsScreen } from "../../channels/presentation/channels_screen.tsx";
import { FollowingScreen } from "../../following/presentation/following_screen.tsx";
import { GoLiveScreen } from "../../go_live/presentation/go_live_screen.tsx";
import { SettingsScreen } from "../../settings/presentation/settings_screen.tsx";

/** One tab of the main shell: its label, its icon and the page it shows. */
export interface BottomNavigationTab {
  readonly label: string;
  /** Path of an SVG asset, drawn tinted. */
  readonly icon: string;
  readonly page: () => ReactNode;
}

/** The main tabs, in order. */
export const BOTTOM_NAVIGATION_TABS: readonly BottomNavigationTab[] = [
  { label: "Channel", icon: "assets/svg/channel.svg", page: () => <ChannelsScreen /> },
  { label: "Go live", icon: "assets/svg/golive.svg", page: () => <GoLiveScreen /> },
  { label: "Following", icon: "assets/svg/following.svg", page: () => <FollowingScreen /> },
  { label: "Setting", icon: "assets/svg/setting.svg", page: () => <SettingsScreen /> },
];
