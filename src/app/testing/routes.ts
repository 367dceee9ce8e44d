import { appNavigation } from "../constant/app_routes/app_navigation.ts";
import { AppRoutes } from "../constant/app_routes/app_routes.tsx";
import type { AppRouteName } from "../constant/app_routes/route_names.ts";

/** The app's navigator on the app's routes, with `route` its only page. */
export function startAt(route: AppRouteName): void {
  appNavigation.attach(new AppRoutes().table(), route);
  appNavigation.replaceAll(route);
}
