import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "Channels" until its own screen is built. */
export function ChannelsScreen() {
  return <PlaceholderPage title="Channels" />;
}
