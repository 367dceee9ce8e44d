/**
 * Help the app shows when the permissions facility answers "instructions": a browser keeps
 * the site's permissions, and only the user can change them there.
 */
export const SITE_PERMISSION_HELP =
  "Vocora runs in your browser, which keeps its permissions. To change them, open the site information (the icon left of the window's title or address), choose Site settings and allow the microphone, then reload Vocora.";

/** Notice the app shows when a share answers "copied": there was no share sheet. */
export const LINK_COPIED = "Link copied";

/** Shown over the whole app in a window that another window has replaced. */
export const OPENED_ELSEWHERE = "Vocora was opened in another window. You can close this one.";
