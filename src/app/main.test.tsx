/*
 * Covers the app root and its route table without a page: MyApp is built from a connectivity
 * reading and its routes are attached to a navigator, then the starting route, look and locale are
 * read back. The route table is checked for its order and for making fresh screens.
 */
import { describe, expect, it } from "vitest";
import type { ConnectivityKind } from "../platform/connectivity.ts";
import { AppNavigator } from "../toolkit/index.ts";
import { AppRoutes } from "./constant/app_routes/app_routes.tsx";
import type { AppRouteName } from "./constant/app_routes/route_names.ts";
import { NetworkService } from "./constant/network_service.ts";
import { MyApp } from "./main.tsx";

describe("MyApp", () => {
  it.each<[ConnectivityKind[], string]>([
    [["wifi"], "/splashScreen"],
    [["mobile", "vpn"], "/splashScreen"],
    [[], "/splashScreen"],
    [["none"], "/noNetworkScreen"],
  ])("starts on the route for the start-up reading %j: %s", (results, route) => {
    // Counts fresh checks. The service would answer wifi, so a second look at the network would
    // send the "none" row to the splash screen.
    let readings = 0;
    const service = new NetworkService({
      check: async () => {
        readings += 1;
        return ["wifi"];
      },
    });
    const app = new MyApp(results, service);
    expect(app.initialRoute).toBe(route);
    // A navigator of its own replaces the default argument, so the shared appNavigation is left
    // untouched.
    const navigator = new AppNavigator<AppRouteName>();
    app.attachRoutes(navigator);
    expect(navigator.currentRoute).toBe(route);
    app.build();
    expect(readings).toBe(0);
  });

  it("is Vocora in American English, its scheme following the system", () => {
    const app = new MyApp(["wifi"], new NetworkService({ check: async () => ["wifi"] }));
    expect([app.title, app.locale, app.theme.mode]).toEqual(["Vocora", "en-US", "system"]);
    expect(app.theme.light.primary).not.toBe(app.theme.dark.primary);
  });
});

describe("AppRoutes", () => {
  it("names the eleven routes in their order", () => {
    const routes = new AppRoutes();
    expect(routes.routes.map((entry) => entry.name)).toEqual([
      "/loginScreen",
      "/registerScreen",
      "/splashScreen",
      "/newPasswordScreen",
      "/bottomNavScreen",
      "/goliveScreen",
      "/followingScreen",
      "/settingsScreen",
      "/channelScreen",
      "/onboardingScreen",
      "/noNetworkScreen",
    ]);
    // Object keys keep insertion order for names like these, so this also pins the table's order.
    expect(Object.keys(routes.table())).toEqual(routes.routes.map((entry) => entry.name));
  });

  it("makes a new screen each time a route is entered", () => {
    const table = new AppRoutes().table();
    for (const build of Object.values(table)) expect(build()).not.toBe(build());
  });
});
