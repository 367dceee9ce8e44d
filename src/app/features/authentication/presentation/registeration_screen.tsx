import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "Sign Up" until its own screen is built. */
export function RegisterationScreen() {
  return <PlaceholderPage title="Sign Up" />;
}
