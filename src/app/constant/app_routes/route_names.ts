/** The named routes; every move between screens uses these names. */
export const AppRouteNames = {
  loginScreen: "/loginScreen",
  registerScreen: "/registerScreen",
  splashScreen: "/splashScreen",
  newPasswordScreen: "/newPasswordScreen",
  bottomNavScreen: "/bottomNavScreen",
  goliveScreen: "/goliveScreen",
  followingScreen: "/followingScreen",
  settingsScreen: "/settingsScreen",
  channelScreen: "/channelScreen",
  onboardingScreen: "/onboardingScreen",
  noNetworkScreen: "/noNetworkScreen",
} as const;

/**
 * The union of the path texts themselves, such as "/loginScreen", not of the keys. It stays this
 * narrow only through the `as const` above, without which it would widen to `string`.
 */
export type AppRouteName = (typeof AppRouteNames)[keyof typeof AppRouteNames];
