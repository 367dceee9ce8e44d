import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach } from "vitest";
import { appNotices, NavigatorHost } from "../../toolkit/index.ts";
import { appNavigation } from "../constant/app_routes/app_navigation.ts";
import { type AppRouteName, AppRouteNames } from "../constant/app_routes/route_names.ts";
import { type AppBed, type AppBedOptions, appBed, type BackendAppBed } from "./appBed.ts";
import { startAt } from "./routes.ts";

/**
 * An app bed (see appBed) whose tests render: after each test, what it rendered is unmounted
 * with its notices cleared, and then the bed's platform goes.
 */
export function screenBed(options: AppBedOptions & { backend: true }): BackendAppBed;
export function screenBed(options?: AppBedOptions): AppBed;
export function screenBed(options: AppBedOptions = {}): AppBed {
  const bed = appBed(options);
  // After-hooks run last registered first: this one runs before the bed's teardown.
  afterEach(() => {
    act(() => appNotices.clear());
    cleanup();
  });
  return bed;
}

/** The app's navigator with `route` its only page, in a rendered navigator host. */
export function renderRoute(route: AppRouteName): void {
  startAt(route);
  render(<NavigatorHost />);
}

/** `screen` pushed over the no-network page, which loads nothing, in a rendered navigator host. */
export function renderScreen(screen: ReactNode): void {
  renderRoute(AppRouteNames.noNetworkScreen);
  act(() => appNavigation.push(screen));
}
