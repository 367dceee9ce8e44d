import type { CSSProperties, ReactNode } from "react";
import { appNavigator } from "./navigator.ts";
import { useObservable } from "./useObservable.ts";

/** Height of the app bar above the system's inset, in CSS pixels. */
export const APP_BAR_HEIGHT_PX = 56;

/** Side of the app bar's Back arrow, in CSS pixels. */
const BACK_ICON_PX = 24;

/** The shadow of an app bar raised by one level. */
const RAISED_SHADOW = "0 1px 3px rgba(0, 0, 0, 0.2)";

export interface AppBarProps {
  title?: ReactNode;
  /** Centre the title instead of starting it after Back. */
  centerTitle?: boolean;
  /** Raised by one level (a slight shadow) or flat. */
  elevation?: 0 | 1;
  background?: string;
  foreground?: string;
  /** Whether to draw Back when the page lies over another page; true unless set. */
  showBack?: boolean;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
}

function BackArrow() {
  return (
    <svg width={BACK_ICON_PX} height={BACK_ICON_PX} viewBox="0 0 24 24" aria-hidden>
      <path
        d="M15 5l-7 7 7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const backButtonStyle: CSSProperties = {
  appearance: "none",
  display: "flex",
  margin: "0 0 0 -8px",
  padding: 8,
  border: "none",
  background: "none",
  color: "inherit",
  cursor: "pointer",
};

/** The bar at the top of a screen: Back when there is a page below, a title, actions. */
export function AppBar({
  title,
  centerTitle = false,
  elevation = 0,
  background = "#FFFFFF",
  foreground = "#000000",
  showBack = true,
  actions,
}: AppBarProps) {
  const stack = useObservable(appNavigator.stack);
  const canGoBack = showBack && stack.filter((entry) => entry.kind === "page").length > 1;
  return (
    <header
      style={{
        position: "relative",
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 8,
        boxSizing: "content-box",
        height: APP_BAR_HEIGHT_PX,
        padding: "0 16px",
        paddingTop: "env(safe-area-inset-top)",
        background,
        color: foreground,
        boxShadow: elevation === 1 ? RAISED_SHADOW : "none",
        zIndex: 1,
      }}
    >
      {canGoBack && (
        <button
          type="button"
          aria-label="Back"
          className="vocora-tap"
          onClick={() => appNavigator.pop()}
          style={backButtonStyle}
        >
          <BackArrow />
        </button>
      )}
      {title !== undefined && (
        <h1
          style={{
            margin: 0,
            minWidth: 0,
            flex: 1,
            textAlign: centerTitle ? "center" : "start",
            font: "inherit",
            // The centred title stays centred on the bar whether Back is drawn or not.
            ...(centerTitle ? { position: "absolute", left: 56, right: 56 } : {}),
          }}
        >
          {title}
        </h1>
      )}
      {actions !== undefined && (
        <div style={{ marginLeft: "auto", display: "flex" }}>{actions}</div>
      )}
    </header>
  );
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  background?: string;
  children: ReactNode;
}

/** A screen: its app bar over a body that fills the rest and scrolls. */
export function Scaffold({ appBar, background = "#FFFFFF", children }: ScaffoldProps) {
  return (
    <div
      style={{
        boxSizing: "border-box",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background,
      }}
    >
      {appBar}
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden" }}>
        {children}
      </main>
    </div>
  );
}
