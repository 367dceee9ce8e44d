import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { ConnectivityKind } from "../platform/connectivity.ts";
import { errorMessage } from "../platform/errors.ts";
import { platform } from "../platform/platform.ts";
import {
  AppFrame,
  type AppNavigator,
  type AppTheme,
  colorSchemeFromSeed,
  NavigatorHost,
  ThemeProvider,
} from "../toolkit/index.ts";
import { appNavigation } from "./constant/app_routes/app_navigation.ts";
import { AppRoutes } from "./constant/app_routes/app_routes.tsx";
import { type AppRouteName, AppRouteNames } from "./constant/app_routes/route_names.ts";
import { ROBOTO_FAMILY } from "./constant/app_text_style/app_text_styles.ts";
import { NetworkService } from "./constant/network_service.ts";
import { startLiveWatcher } from "./features/live_notifications/controller/live_watcher.ts";
import { openStreamPage } from "./features/live_stream/presentation/stream_detail_screen.tsx";
import { installBrowserPlatform } from "./startup/browser_platform.ts";
import { openLocalStore } from "./startup/open_local_store.ts";
import { resumeBroadcasts } from "./startup/resume_broadcasts.ts";

/** The seed of the app's colour scheme: deep purple. */
export const SEED_COLOR = "#673AB7";

/** The app's root: its look, its one locale and its routes, from the start-up reading. */
export class MyApp {
  readonly title = "Vocora";
  readonly locale = "en-US";

  constructor(
    readonly connectivityResult: readonly ConnectivityKind[],
    readonly networkService: NetworkService,
  ) {}

  /** The splash screen when start-up saw a network, otherwise the no-network screen. */
  get initialRoute(): AppRouteName {
    return this.networkService.hasConnection(this.connectivityResult)
      ? AppRouteNames.splashScreen
      : AppRouteNames.noNetworkScreen;
  }

  /** Gives the navigator the route table and the first route, before anything is drawn. */
  attachRoutes(navigator: AppNavigator<AppRouteName> = appNavigation): void {
    navigator.attach(new AppRoutes().table(), this.initialRoute);
  }

  get theme(): AppTheme {
    return {
      light: colorSchemeFromSeed(SEED_COLOR, "light"),
      dark: colorSchemeFromSeed(SEED_COLOR, "dark"),
      mode: "system",
    };
  }

  build() {
    return (
      <AppFrame>
        <title>{this.title}</title>
        <ThemeProvider theme={this.theme}>
          <div lang={this.locale} style={{ height: "100%", fontFamily: ROBOTO_FAMILY }}>
            <NavigatorHost />
          </div>
        </ThemeProvider>
      </AppFrame>
    );
  }
}

/** Start-up, each step awaited before the next; a failure stops it before the first screen. */
export async function main(root: Root): Promise<void> {
  await installBrowserPlatform();
  platform.log.info("Vocora window started");
  await openLocalStore();
  await resumeBroadcasts();
  const networkService = new NetworkService(platform.connectivity);
  const connectivityResult = await networkService.checkConnection();
  const app = new MyApp(connectivityResult, networkService);
  app.attachRoutes();
  document.documentElement.lang = app.locale;
  root.render(<StrictMode>{app.build()}</StrictMode>);
  startLiveWatcher(openStreamPage);
}

function showStartFailure(root: Root, error: unknown): void {
  root.render(
    <AppFrame>
      <p role="alert" style={{ padding: 24, fontFamily: "sans-serif" }}>
        {errorMessage(error)}
      </p>
    </AppFrame>,
  );
}

// Only the page's entry script starts the app; a test that imports this module does not.
const container = typeof document === "undefined" ? null : document.getElementById("root");
if (container) {
  const root = createRoot(container);
  main(root).catch((error: unknown) => showStartFailure(root, error));
}
