import { fileURLToPath } from "node:url";

/**
 * The app's root (the repository, or the folder the app is installed in), found from this
 * module: the host runs from src/host, or compiled, one level deeper, from dist/host/host.
 */
export const APP_ROOT = fileURLToPath(
  new URL(import.meta.url.endsWith(".ts") ? "../../" : "../../../", import.meta.url),
);
