import { useInsertionEffect } from "react";
import { NoticeHost } from "./NoticeHost.tsx";
import { type AppNavigator, appNavigator } from "./navigator.ts";
import { StackEntryView } from "./StackEntryView.tsx";
import { injectToolkitStyles, LAYER } from "./styles.ts";
import { useSystemBack } from "./systemBack.ts";
import { useObservable } from "./useObservable.ts";

export interface NavigatorHostProps {
  /** The app's navigator unless given; its routes are attached before it is drawn. */
  navigator?: AppNavigator;
}

/**
 * Draws the navigator's stack and notices, filling its parent (the AppFrame). Every page
 * stays mounted so its state survives; only the top page and what is open over it show.
 */
export function NavigatorHost({ navigator = appNavigator }: NavigatorHostProps) {
  const stack = useObservable(navigator.stack);
  const shown = useObservable(navigator.notices.shown);
  useSystemBack(navigator);
  useInsertionEffect(injectToolkitStyles, []);

  const blocked = shown.some((n) => n.kind === "blocking");
  const topPage = stack.findLastIndex((e) => e.kind === "page");
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <div style={{ position: "absolute", inset: 0, zIndex: LAYER.stack }} inert={blocked}>
        {stack.map((entry, index) => (
          <StackEntryView
            key={entry.id}
            entry={entry}
            visible={index >= topPage}
            interactive={index === stack.length - 1 && !blocked}
          />
        ))}
      </div>
      <NoticeHost board={navigator.notices} />
    </div>
  );
}
