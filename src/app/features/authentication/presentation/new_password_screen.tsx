import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "New password" until its own screen is built. */
export function NewPasswordScreen() {
  return <PlaceholderPage title="New password" />;
}
