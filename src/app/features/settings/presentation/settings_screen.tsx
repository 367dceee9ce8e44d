import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "Settings" until its own screen is built. */
export function SettingsScreen() {
  return <PlaceholderPage title="Settings" />;
}
