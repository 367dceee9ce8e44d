import { appNavigation } from "../../app_routes/app_navigation.ts";
import { AppRouteNames } from "../../app_routes/route_names.ts";

/** The sign-in route, where an expired sign-in leads. */
export const LOGIN_ROUTE = AppRouteNames.loginScreen;

/** A 401 callback that does nothing. */
export const ignoreUnauthorized = (): void => {};

/** A 401 callback: the current screen gives way to the sign-in screen. */
export const replaceWithLogin = (): void => appNavigation.replace(LOGIN_ROUTE);

/** A 401 callback: the sign-in screen becomes the only screen. */
export const replaceStackWithLogin = (): void => appNavigation.replaceAll(LOGIN_ROUTE);
