import { PlaceholderPage } from "./placeholder_page.tsx";

/** The page of "Saved Records" until its own screen is built. */
export function RecordingsListPage() {
  return <PlaceholderPage title="Saved Records" />;
}
