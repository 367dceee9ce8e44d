import type { RouteTable } from "../toolkit/index.ts";
import { WelcomeScreen } from "./WelcomeScreen.tsx";

/** The first screen shown once the device service answers. */
export const START_ROUTE = "/welcomeScreen";

export const routes: RouteTable = {
  [START_ROUTE]: () => <WelcomeScreen />,
};
