/** What the `vocora` command was asked to do. */
export type Command = "run" | "version" | "help";

const OPTIONS: Readonly<Record<string, Command>> = {
  "--version": "version",
  "-v": "version",
  "--help": "help",
  "-h": "help",
};

/** An argument the command does not take; the message says what it takes. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export const USAGE = "Usage: vocora [--help | --version]";

/** The command of `args` (the arguments after the script): none runs the app. */
export function parseCommandLine(args: readonly string[]): Command {
  if (args.length === 0) return "run";
  const [first] = args;
  const command = first === undefined ? undefined : OPTIONS[first];
  if (args.length > 1 || command === undefined) {
    throw new UsageError(`vocora takes no argument ${JSON.stringify(args.join(" "))}\n${USAGE}`);
  }
  return command;
}

/** Width the help's text is wrapped to. */
const HELP_WIDTH = 80;
const INDENT = "    ";

/** `text` as lines of at most `width` characters, each led by `indent`. */
function wrap(text: string, indent: string, width = HELP_WIDTH): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && indent.length + line.length + 1 + word.length > width) {
      lines.push(indent + line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(indent + line);
  return lines;
}

const plain = (markdown: string) => markdown.replaceAll("`", "").trim();

/**
 * The help of `vocora --help`, from the README's "Settings" section: its opening words and
 * one entry per row of its table (variable, key of the settings file, default, meaning).
 */
export function helpText(readme: string): string {
  const start = readme.indexOf("\n## Settings\n");
  if (start < 0) throw new Error('the README has no "Settings" section');
  const rest = readme.slice(start + "\n## Settings\n".length);
  const end = rest.indexOf("\n## ");
  const section = end < 0 ? rest : rest.slice(0, end);
  const blocks = section.split(/\n\s*\n/).map((block) => block.trim());
  const table = blocks.find((block) => block.startsWith("|")) ?? "";
  const prose = blocks.filter((block) => block && !block.startsWith("|"));
  const rows = table
    .split("\n")
    .slice(2)
    .map((row) => row.split("|").slice(1, -1).map(plain));
  const entries = rows.flatMap(([variable, key, fallback, meaning]) => [
    "",
    `  ${variable} (settings file: ${key})`,
    ...wrap(`${meaning}. Default: ${fallback}.`, INDENT),
  ]);
  return [
    USAGE,
    "",
    "Starts Vocora: its host on 127.0.0.1 and the app's window.",
    "",
    ...prose.flatMap((block, index) => [...(index > 0 ? [""] : []), ...wrap(plain(block), "")]),
    ...entries,
    "",
  ].join("\n");
}
