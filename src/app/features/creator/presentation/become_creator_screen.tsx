import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "Become a creator" until its own screen is built. */
export function BecomeCreatorScreen() {
  return <PlaceholderPage title="Become a creator" />;
}
