/**
 * Makes the test document hidden or shown, as a minimised or uncovered window is, and tells
 * its watchers with the browser's event.
 */
export function setDocumentHidden(hidden: boolean): void {
  const state: DocumentVisibilityState = hidden ? "hidden" : "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}
