import type { ChildProcess } from "node:child_process";

/** The line a host prints once it serves the app. */
const ADDRESS_LINE = /^Vocora app: (\S+)$/m;

/**
 * The address a host process (or a command that runs one) prints, within `timeoutMs`.
 * `heard` gets everything it prints meanwhile; failures quote it under `label`.
 */
export function printedAppAddress(
  child: ChildProcess,
  label: string,
  timeoutMs: number,
  heard: (text: string) => void = () => {},
): Promise<string> {
  let output = "";
  return new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${label} printed no address:\n${output}`)),
      timeoutMs,
    );
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      heard(text);
      const match = ADDRESS_LINE.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("error", (error) => fail(new Error(`cannot run ${label}: ${error.message}`)));
    child.once("exit", (code) => fail(new Error(`${label} exited with ${code}:\n${output}`)));
  });
}
