// biome-ignore lint/style/noRestrictedImports: the one place that gives the app its typed navigator.
import { type AppNavigator, appNavigator } from "../../../toolkit/index.ts";
import type { AppRouteName } from "./route_names.ts";

/** The app's one navigator, typed by the route names, so a misspelt route does not compile. */
export const appNavigation: AppNavigator<AppRouteName> = appNavigator;
