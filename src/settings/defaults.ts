import type { Settings } from "./settings.ts";

/** Every default except the data root, which depends on the user's environment. */
export const DEFAULT_SETTINGS: Readonly<Omit<Settings, "dataDir">> = Object.freeze({
  apiRoot: null,
  chatUrl: null,
  chatMaxLength: 1_000,
  streamHost: "127.0.0.1",
  streamPort: 8000,
  streamPassword: "hackme",
  streamTls: "off",
  streamCaFile: null,
  caFile: null,
  probeHost: "8.8.8.8",
  probePort: 53,
  webSiteBase: "https://vocora.example/",
  policyUrl: "https://vocora.example/privacy-policy",
  termsUrl: "https://vocora.example/terms",
  facebookUrl: "https://www.facebook.com/vocora.example",
  whatsappUrl: "https://wa.me/0000000000",
  linkedinUrl: "https://www.linkedin.com/company/vocora-example",
  websiteUrl: "https://vocora.example/",
  placeholderPictureUrl: "https://vocora.example/placeholder.png",
  libshout: Object.freeze(["libshout.so", "libshout.so.3"]),
  libmp3lame: Object.freeze(["libmp3lame.so", "libmp3lame.so.0"]),
  libmpg123: Object.freeze(["libmpg123.so", "libmpg123.so.0"]),
  duckDepthDb: -12,
  port: 0,
  browser: null,
  logLevel: "info",
});

/** Name of the app's folder inside the user's data directory. */
export const DATA_DIR_NAME = "vocora";
