import { appNavigator, useColorScheme, useObservable } from "../../toolkit/index.ts";
import { AppTextStyles } from "../constant/app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "../constant/widgets/tap_target.ts";

/** Height of the placeholder's top bar, in CSS pixels. */
const BAR_HEIGHT_PX = 56;

/** A plain page that carries only its screen's title, with Back when it lies over something. */
export function PlaceholderPage({ title }: { title: string }) {
  const scheme = useColorScheme();
  const stack = useObservable(appNavigator.stack);
  const canGoBack = stack.length > 1;
  const styles = new AppTextStyles();
  return (
    <main
      style={{
        boxSizing: "border-box",
        minHeight: "100%",
        background: scheme.surface,
        color: scheme.onSurface,
      }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          height: BAR_HEIGHT_PX,
          padding: "0 16px",
          paddingTop: "env(safe-area-inset-top)",
        }}
      >
        {canGoBack && (
          <button
            type="button"
            aria-label="Back"
            className={TAP_CLASS}
            onClick={() => appNavigator.back()}
            style={{ ...bareButtonStyle, display: "flex", padding: 8, marginLeft: -8 }}
          >
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
              <path
                d="M15 5l-7 7 7 7"
                fill="none"
                stroke="currentColor"
                strokeWidth={2}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        )}
        <h1 style={{ margin: 0, ...styles.vocoraTextStyle(600, 20) }}>{title}</h1>
      </header>
    </main>
  );
}
