import { type RefObject, useEffect, useRef } from "react";
import {
  type ChannelController,
  LIVE_REFRESH_MS,
  type LiveList,
} from "../../controller/channel_controller.ts";

/**
 * Whether the list is what the person sees: the app's page is in front and the list is
 * neither on a hidden screen below the top one nor on a tab turned away.
 */
export function listInView(element: HTMLElement | null): boolean {
  if (element === null || document.visibilityState !== "visible") return false;
  if (!element.checkVisibility({ visibilityProperty: true })) return false;
  const box = element.getBoundingClientRect();
  return box.right > 0 && box.left < window.innerWidth;
}

/**
 * Refreshes the live state of `list` every LIVE_REFRESH_MS while the element the ref is given
 * to is in view (see listInView), one refresh at a time; stops when the screen goes.
 */
export function useLiveRefresh<E extends HTMLElement>(
  channels: ChannelController,
  list: LiveList,
): RefObject<E | null> {
  const shown = useRef<E | null>(null);
  useEffect(() => {
    let running = false;
    const timer = setInterval(() => {
      if (running || !listInView(shown.current)) return;
      running = true;
      void channels.refreshLiveState(list).finally(() => {
        running = false;
      });
    }, LIVE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [channels, list]);
  return shown;
}
