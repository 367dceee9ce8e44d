/** C0 and C1 control characters and DEL: NUL, terminal escapes and the like. */
const CONTROL_CHARACTER = /\p{Cc}/u;

/** Whether a name or address holds a character that could cut or rewrite a log line. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** `value` as XML text or attribute value. */
export function xmlText(value: string): string {
  return value
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}
