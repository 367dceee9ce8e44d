import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installBrowserPlatform } from "../platform/browser.ts";
import { AppFrame, NavigatorHost } from "../toolkit/index.ts";
import { routes, START_ROUTE } from "./routes.tsx";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");
const root = createRoot(container);

installBrowserPlatform().then(
  (platform) => {
    platform.log.info("Vocora window started");
    root.render(
      <StrictMode>
        <AppFrame>
          <NavigatorHost routes={routes} initialRoute={START_ROUTE} />
        </AppFrame>
      </StrictMode>,
    );
  },
  (error: unknown) =>
    root.render(
      <AppFrame>
        <p role="alert" style={{ padding: 24, fontFamily: "sans-serif" }}>
          {(error as Error).message}
        </p>
      </AppFrame>,
    ),
);
