import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "Go live" until its own screen is built. */
export function GoLiveScreen() {
  return <PlaceholderPage title="Go live" />;
}
