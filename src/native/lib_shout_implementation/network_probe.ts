import { connect } from "node:net";

/** Longest wait for the probe's TCP connection. */
export const PROBE_CONNECT_TIMEOUT_MS = 2000;

/** Whether a TCP connection to `host`:`port` opens within the time-out; it is closed at once. */
export function hasNetworkConnection(
  host: string,
  port: number,
  timeoutMs = PROBE_CONNECT_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}
