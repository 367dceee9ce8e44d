import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "Search" until its own screen is built. */
export function ChannelSearch() {
  return <PlaceholderPage title="Search" />;
}
