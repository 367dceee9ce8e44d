import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "Following" until its own screen is built. */
export function FollowingScreen() {
  return <PlaceholderPage title="Following" />;
}
