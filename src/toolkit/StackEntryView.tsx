import {
  type CSSProperties,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { DialogEntry, SheetEntry, StackEntry } from "./navigator.ts";
import { fillStyle, PADDING_PX, SHEET_MAX_HEIGHT_FRACTION, scrimStyle } from "./styles.ts";

/** Widest a dialog card gets, in CSS pixels. */
const DIALOG_MAX_WIDTH_PX = 360;

/** Space kept between a dialog card and the frame's sides, in CSS pixels. */
const DIALOG_MARGIN_PX = 24;

const CORNER_RADIUS_PX = 16;

/** What names an overlay: its content's labelled section, else its first heading. */
const OVERLAY_NAME_SOURCE = "section[aria-label], h1, h2, h3, h4, h5, h6";

export interface StackEntryViewProps {
  entry: StackEntry;
  /** False below the top page: kept mounted so its state survives, but not drawn. */
  visible: boolean;
  /** Only the topmost entry takes input. */
  interactive: boolean;
}

/** Draws one level of the navigator's stack over the frame. */
export function StackEntryView({ entry, visible, interactive }: StackEntryViewProps) {
  // Each level paints as a whole over the ones below: a page's raised app bar stays under a
  // sheet or dialog opened over it.
  const layerStyle: CSSProperties = {
    ...fillStyle,
    isolation: "isolate",
    visibility: visible ? "visible" : "hidden",
  };
  return (
    <div style={layerStyle} inert={!interactive} aria-hidden={visible ? undefined : true}>
      {entry.kind === "page" ? (
        <div style={{ ...fillStyle, background: "#fff", overflow: "auto" }}>{entry.screen}</div>
      ) : entry.kind === "sheet" ? (
        <SheetView entry={entry} focus={interactive} />
      ) : (
        <DialogView entry={entry} focus={interactive} />
      )}
    </div>
  );
}

/** Moves focus into a newly shown overlay, so keys go to it and not to the page below. */
function useFocusOnShow(focus: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (focus) ref.current?.focus({ preventScroll: true });
  }, [focus]);
  return ref;
}

function SheetView({ entry, focus }: { entry: SheetEntry; focus: boolean }) {
  const ref = useFocusOnShow(focus);
  const sheetStyle: CSSProperties = {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    boxSizing: "border-box",
    background: "#fff",
    borderRadius: `${CORNER_RADIUS_PX}px ${CORNER_RADIUS_PX}px 0 0`,
    padding: PADDING_PX,
    overflow: "auto",
    outline: "none",
    ...(entry.fullHeight ? { top: 0 } : { maxHeight: `${SHEET_MAX_HEIGHT_FRACTION * 100}%` }),
  };
  return (
    <ScrimmedOverlay
      entry={entry}
      panelRef={ref}
      scrimTestId="sheet-scrim"
      className="vocora-sheet"
      style={sheetStyle}
    />
  );
}

function DialogView({ entry, focus }: { entry: DialogEntry; focus: boolean }) {
  const ref = useFocusOnShow(focus);
  const cardStyle: CSSProperties = {
    position: "absolute",
    top: "50%",
    left: "50%",
    transform: "translate(-50%, -50%)",
    boxSizing: "border-box",
    width: `calc(100% - ${2 * DIALOG_MARGIN_PX}px)`,
    maxWidth: DIALOG_MAX_WIDTH_PX,
    maxHeight: `calc(100% - ${2 * DIALOG_MARGIN_PX}px)`,
    overflow: "auto",
    background: "#fff",
    borderRadius: CORNER_RADIUS_PX,
    padding: PADDING_PX,
    boxShadow: "0 8px 24px rgba(0,0,0,0.25)",
    outline: "none",
  };
  return (
    <ScrimmedOverlay
      entry={entry}
      panelRef={ref}
      scrimTestId="dialog-scrim"
      className="vocora-fade"
      style={cardStyle}
    />
  );
}

/**
 * The name a screen reader gives an overlay as it opens, taken from the content once drawn:
 * openers pass only their content, and a dialog without a name is announced as "dialog".
 */
function useContentName(panel: RefObject<HTMLDivElement | null>): string | undefined {
  const [name, setName] = useState<string>();
  useLayoutEffect(() => {
    const source = panel.current?.querySelector(OVERLAY_NAME_SOURCE);
    setName((source?.getAttribute("aria-label") ?? source?.textContent?.trim()) || undefined);
  }, [panel]);
  return name;
}

/** A scrim that dismisses the overlay when allowed, and the overlay's panel above it. */
function ScrimmedOverlay(props: {
  entry: SheetEntry | DialogEntry;
  panelRef: RefObject<HTMLDivElement | null>;
  scrimTestId: string;
  className: string;
  style: CSSProperties;
}) {
  const { entry } = props;
  const name = useContentName(props.panelRef);
  return (
    <>
      <div
        className="vocora-fade"
        style={scrimStyle}
        data-testid={props.scrimTestId}
        onClick={entry.dismissible ? () => entry.close() : undefined}
        aria-hidden
      />
      <div
        ref={props.panelRef}
        className={props.className}
        style={props.style}
        role="dialog"
        aria-modal
        aria-label={name}
        tabIndex={-1}
      >
        {entry.content}
      </div>
    </>
  );
}
