/** The operator's values, read once at start-up. */
export interface Settings {
  /** Backend API root; must end in "/". Null: no backend configured (npm start runs the devstack). */
  readonly apiRoot: string | null;
  /** Chat socket base address (ws: or wss:). */
  readonly chatUrl: string | null;
  /** Longest chat message the chat server relays; the chat field takes no more. */
  readonly chatMaxLength: number;
  readonly streamHost: string;
  readonly streamPort: number;
  /** Icecast source password: a secret, never logged, never sent to the UI. */
  readonly streamPassword: string;
  /** Whether the source connection to the stream server is TLS, its certificate verified. */
  readonly streamTls: "off" | "on";
  /** PEM file of the authorities the stream server's certificate may come from; null: the system's. */
  readonly streamCaFile: string | null;
  /** PEM file of further authorities the API, chat and media servers' certificates may come from. */
  readonly caFile: string | null;
  /** Address the network probe connects to. */
  readonly probeHost: string;
  readonly probePort: number;
  /** The product web site's base address (links to channels). */
  readonly webSiteBase: string;
  readonly policyUrl: string;
  readonly termsUrl: string;
  readonly facebookUrl: string;
  readonly whatsappUrl: string;
  readonly linkedinUrl: string;
  readonly websiteUrl: string;
  readonly placeholderPictureUrl: string;
  /** File names tried in order when loading libshout. */
  readonly libshout: readonly string[];
  /** File names tried in order when loading libmp3lame. */
  readonly libmp3lame: readonly string[];
  /** File names tried in order when loading libmpg123, which decodes the playlist's tracks. */
  readonly libmpg123: readonly string[];
  /** How far the music bed of a mix is ducked under the microphone while talking, in dB (-40 to 0). */
  readonly duckDepthDb: number;
  /** Port of the host; 0 = any free port. */
  readonly port: number;
  /** The data root. */
  readonly dataDir: string;
  /** Browser to open the app in: a path, "none" to only print the address, null to look for chromium. */
  readonly browser: string | null;
  readonly logLevel: "debug" | "info" | "warn" | "error";
}

/** The settings the UI may see: no secret, nothing about the host machine. */
export type PublicSettings = Pick<
  Settings,
  | "apiRoot"
  | "chatUrl"
  | "chatMaxLength"
  | "webSiteBase"
  | "policyUrl"
  | "termsUrl"
  | "facebookUrl"
  | "whatsappUrl"
  | "linkedinUrl"
  | "websiteUrl"
  | "placeholderPictureUrl"
>;

export function publicSettings(s: Settings): PublicSettings {
  return {
    apiRoot: s.apiRoot,
    chatUrl: s.chatUrl,
    chatMaxLength: s.chatMaxLength,
    webSiteBase: s.webSiteBase,
    policyUrl: s.policyUrl,
    termsUrl: s.termsUrl,
    facebookUrl: s.facebookUrl,
    whatsappUrl: s.whatsappUrl,
    linkedinUrl: s.linkedinUrl,
    websiteUrl: s.websiteUrl,
    placeholderPictureUrl: s.placeholderPictureUrl,
  };
}
