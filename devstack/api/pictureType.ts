/**
 * The picture types the backend takes, as the app's forms do, by their first bytes: a
 * name or a declared type says nothing certain, and an SVG served from the API's origin
 * could run a script there.
 */
const PICTURE_SIGNATURES: readonly {
  readonly extension: string;
  readonly head: readonly number[];
}[] = [
  { extension: ".png", head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { extension: ".jpg", head: [0xff, 0xd8, 0xff] },
];

/** The extension that names the picture's real type, or null when it is no PNG or JPEG. */
export function pictureExtension(bytes: Uint8Array): string | null {
  const found = PICTURE_SIGNATURES.find(({ head }) => head.every((byte, i) => bytes[i] === byte));
  return found?.extension ?? null;
}

/** The client's name for a picture with its extension replaced by the one of its real type. */
export function pictureName(clientName: string, extension: string): string {
  const last = clientName.split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  return `${dot > 0 ? last.slice(0, dot) : last}${extension}`;
}
