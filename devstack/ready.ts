import { listenerUrl, type RunningStack } from "./stack.ts";

/** What the stack sends its parent over IPC once every service answers. */
export interface StackReadyMessage {
  readonly type: "devstack-ready";
  /** The app's settings pointing at the stack, as environment variables. */
  readonly env: Readonly<Record<string, string>>;
}

export function channelPageBase(apiRoot: string): string {
  return `${new URL(apiRoot).origin}/channel/`;
}

export function readyMessage(stack: RunningStack, sourcePassword: string): StackReadyMessage {
  return {
    type: "devstack-ready",
    env: {
      VOCORA_API_ROOT: stack.apiRoot,
      VOCORA_CHAT_URL: stack.chatUrl,
      VOCORA_STREAM_HOST: stack.streamHost,
      VOCORA_STREAM_PORT: String(stack.streamPort),
      VOCORA_STREAM_PASSWORD: sourcePassword,
      VOCORA_PROBE_HOST: stack.probeHost,
      VOCORA_PROBE_PORT: String(stack.probePort),
      VOCORA_WEB_SITE_BASE: channelPageBase(stack.apiRoot),
      ...(stack.tls
        ? {
            VOCORA_STREAM_TLS: "on",
            VOCORA_STREAM_CA_FILE: stack.tls.caFile,
            VOCORA_CA_FILE: stack.tls.caFile,
          }
        : {}),
    },
  };
}

/**
 * The demo accounts and the three addresses (and the relay's, and in TLS mode the authority), as
 * printed at start.
 */
export function stackLines(stack: RunningStack): string {
  const accounts = stack.accounts.map(
    (a) =>
      `  ${a.role.padEnd(9)} ${a.name.padEnd(9)} ${a.email.padEnd(22)} password: ${a.password}`,
  );
  return [
    "Demo accounts (sign in with the user name or the e-mail address):",
    ...accounts,
    `Backend API: ${stack.apiRoot}`,
    `Chat: ${stack.chatUrl}`,
    `Stream server: ${stack.tls ? "https" : "http"}://${stack.streamHost}:${stack.streamPort}`,
    ...(stack.relay ? [`Stream relay for listeners: ${listenerUrl(stack.relay)}`] : []),
    ...(stack.tls ? [`TLS authority: ${stack.tls.caFile}`] : []),
    "",
  ].join("\n");
}
