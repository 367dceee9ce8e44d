import type { RouteTable } from "../toolkit";
import { WelcomeScreen } from "./WelcomeScreen";

/** The first screen shown once the device service answers. */
export const START_ROUTE = "/welcomeScreen";

export const routes: RouteTable = {
  [START_ROUTE]: () => <WelcomeScreen />,
};
