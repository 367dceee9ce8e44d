/*
 * Binds each listed route name to a function that creates its screen, and hands the result to the
 * toolkit's navigator as a lookup object. The routes are kept as a list of entries, which table()
 * turns into an object keyed by name. Nothing is rendered here: a screen element comes into being
 * only when its builder is called.
 */
import type { ReactNode } from "react";
import type { RouteTable } from "../../../toolkit/index.ts";
import { LoginScreen } from "../../features/authentication/presentation/login_screen.tsx";
import { NewPasswordScreen } from "../../features/authentication/presentation/new_password_screen.tsx";
import { OnboardingScreen } from "../../features/authentication/presentation/onboarding_screen.tsx";
import { RegisterationScreen } from "../../features/authentication/presentation/registeration_screen.tsx";
import { SplashScreen } from "../../features/authentication/presentation/splash_screen.tsx";
import { BottomNavigationScreen } from "../../features/bottom_navigation/presentation/bottom_navigation_screen.tsx";
import { ChannelsScreen } from "../../features/channels/presentation/channels_screen.tsx";
import { FollowingScreen } from "../../features/following/presentation/following_screen.tsx";
import { GoLiveScreen } from "../../features/go_live/presentation/go_live_screen.tsx";
import { SettingsScreen } from "../../features/settings/presentation/settings_screen.tsx";
import { NoNetworkScreen } from "../no_network_page.tsx";
import { type AppRouteName, AppRouteNames } from "./route_names.ts";

/** A named route and the builder that makes a new screen each time it is entered. */
export interface RouteEntry {
  /**
   * Must be unique in the list: table() keys by it, and of two entries with the same name the
   * later one wins.
   */
  readonly name: AppRouteName;
  /**
   * A function rather than a ready element, so building the table creates no screen.
   */
  readonly builder: () => ReactNode;
}

/** The app's route table. */
export class AppRoutes {
  readonly routes: readonly RouteEntry[] = [
    { name: AppRouteNames.loginScreen, builder: () => <LoginScreen /> },
    { name: AppRouteNames.registerScreen, builder: () => <RegisterationScreen /> },
    { name: AppRouteNames.splashScreen, builder: () => <SplashScreen /> },
    { name: AppRouteNames.newPasswordScreen, builder: () => <NewPasswordScreen /> },
    { name: AppRouteNames.bottomNavScreen, builder: () => <BottomNavigationScreen /> },
    { name: AppRouteNames.goliveScreen, builder: () => <GoLiveScreen /> },
    { name: AppRouteNames.followingScreen, builder: () => <FollowingScreen /> },
    { name: AppRouteNames.settingsScreen, builder: () => <SettingsScreen /> },
    { name: AppRouteNames.channelScreen, builder: () => <ChannelsScreen /> },
    { name: AppRouteNames.onboardingScreen, builder: () => <OnboardingScreen /> },
    { name: AppRouteNames.noNetworkScreen, builder: () => <NoNetworkScreen /> },
  ];

  /** The routes as the navigator takes them. */
  table(): RouteTable<AppRouteName> {
    // The cast is needed because Object.fromEntries types its result by plain string keys. The
    // compiler therefore checks that each listed name is a known route, but not that every known
    // route is listed; a new route name needs its entry added above by hand.
    return Object.fromEntries(
      this.routes.map((entry) => [entry.name, entry.builder]),
    ) as RouteTable<AppRouteName>;
  }
}
