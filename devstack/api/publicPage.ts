/*
 * Builds a channel's public page as one HTML string, escaping the channel's texts and the link
 * addresses on the way in.
 */
import type { ChannelLinks, ChannelRow } from "./answers.ts";

/**
 * "<" becomes "&#60;"; quotes are covered too because results also land inside double-quoted
 * attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page a shared channel link opens: name, description and the live stream. */
export function publicChannelPage(channel: ChannelRow, links: ChannelLinks): string {
  const art = links.mediaUrl(channel.channel_art);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(channel.name)} on Vocora</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto">
${art ? `<img src="${escapeHtml(art)}" alt="" width="160" height="160">` : ""}
<h1>${escapeHtml(channel.name)}</h1>
<p>${escapeHtml(channel.desc)}</p>
<audio controls preload="none" src="${escapeHtml(links.streamUrl(channel.uuid))}"></audio>
</body></html>
`;
}
