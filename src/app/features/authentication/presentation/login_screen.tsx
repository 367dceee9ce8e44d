import { PlaceholderPage } from "../../../pages/placeholder_page.tsx";

/** The page of "Sign in" until its own screen is built. */
export function LoginScreen() {
  return <PlaceholderPage title="Sign in" />;
}
