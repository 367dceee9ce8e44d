/*
 * Draws whatever notices the board currently lists and redraws when that list changes. NoticeHost
 * subscribes to the board, splits the list by kind into a top column, a bottom column and a layer
 * covering the frame, and passes each notice to NoticeView, which picks its role, colours and
 * layout. No timing or closing happens here: a notice is on screen while the board lists it and
 * goes when it leaves the list.
 */
import type { CSSProperties } from "react";
import { appNotices, type Notice, type NoticeBoard } from "./notices.ts";
import { fillStyle, LAYER, PADDING_PX, scrimStyle } from "./styles.ts";
import { useObservable } from "./useObservable.ts";

/** Space between the frame's edge and a notice, and between stacked notices, in CSS pixels. */
const NOTICE_GAP_PX = 8;

/** Diameter of the blocking notice's spinner, in CSS pixels. */
const SPINNER_SIZE_PX = 32;

/**
 * Background of bottom notices, and of snackbars that bring no colour of their own; both put white
 * text on it.
 */
const DARK_SURFACE = "#323232";

/**
 * Each use adds top: 0 or bottom: 0 to anchor the column. It spans the frame's full width, so it
 * ignores the pointer; otherwise the gaps around the cards would swallow taps meant for the page
 * below.
 */
const columnStyle: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  display: "flex",
  flexDirection: "column",
  gap: NOTICE_GAP_PX,
  padding: NOTICE_GAP_PX,
  pointerEvents: "none",
  zIndex: LAYER.notices,
};

/**
 * Takes the pointer back from the column, which turns it off for its children too. With border-box
 * the padding counts within a 100% width, so a full-width card does not stick out of the column.
 */
const cardStyle: CSSProperties = {
  boxSizing: "border-box",
  // A long path or address breaks inside the card rather than running off the screen.
  maxWidth: "100%",
  overflowWrap: "anywhere",
  borderRadius: 8,
  padding: PADDING_PX,
  boxShadow: "0 4px 12px rgba(0,0,0,0.25)",
  pointerEvents: "auto",
};

export interface NoticeHostProps {
  /** The app's notices unless given. */
  board?: NoticeBoard;
}

/** Draws the notices of a board inside the frame: titled ones at the top, the rest at the bottom. */
export function NoticeHost({ board = appNotices }: NoticeHostProps) {
  const shown = useObservable(board.shown);
  // Filtering keeps the board's order, so within a column an earlier notice sits above a later
  // one. Keys are notice ids, so a card keeps its element when its neighbours go.
  const top = shown.filter((n) => n.kind === "titled");
  const bottom = shown.filter((n) => n.kind === "snackbar" || n.kind === "bottom");
  const blocking = shown.filter((n) => n.kind === "blocking");
  return (
    <>
      {blocking.map((notice) => (
        <NoticeView key={notice.id} notice={notice} />
      ))}
      {top.length > 0 && (
        <div style={{ ...columnStyle, top: 0 }}>
          {top.map((notice) => (
            <NoticeView key={notice.id} notice={notice} />
          ))}
        </div>
      )}
      {bottom.length > 0 && (
        <div style={{ ...columnStyle, bottom: 0, alignItems: "center" }}>
          {bottom.map((notice) => (
            <NoticeView key={notice.id} notice={notice} />
          ))}
        </div>
      )}
    </>
  );
}

/**
 * There is no default case: a new kind needs a case here and a place in one of NoticeHost's
 * filters, or it is not drawn.
 */
function NoticeView({ notice }: { notice: Notice }) {
  switch (notice.kind) {
    case "titled": {
      // The defaults replace undefined only. Without an icon, nothing is drawn before the text.
      const { backgroundColor = "#fff", textColor = "#1b1b1f", icon } = notice.options;
      return (
        <div
          role="alert"
          className="vocora-fade"
          style={{
            ...cardStyle,
            width: "100%",
            background: backgroundColor,
            color: textColor,
            display: "flex",
            gap: 12,
            alignItems: "center",
          }}
        >
          {icon}
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 600 }}>{notice.title}</div>
            <div>{notice.message}</div>
          </div>
        </div>
      );
    }
    // The text stays white whatever background the options give, so that colour has to be dark
    // enough to read it on.
    case "snackbar":
      return (
        <div
          role="status"
          className="vocora-fade"
          style={{
            ...cardStyle,
            width: "100%",
            background: notice.options.backgroundColor ?? DARK_SURFACE,
            color: "#fff",
          }}
        >
          {notice.content}
        </div>
      );
    // No width is set, so the centred column shrinks this card to its text, up to the full width.
    // Its padding and radius follow the spread because they override the card's own.
    case "bottom":
      return (
        <div
          role="status"
          className="vocora-fade"
          style={{
            ...cardStyle,
            padding: `${NOTICE_GAP_PX}px ${PADDING_PX}px`,
            borderRadius: 24,
            background: DARK_SURFACE,
            color: "#fff",
          }}
        >
          {notice.text}
        </div>
      );
    // The layer fills the frame, and the card follows the scrim so that it paints above it. The
    // offset and transform centre a card of unknown size: in a 400 px frame a 200 px card starts
    // at 200 and moves back 100, leaving 100 px on each side.
    case "blocking":
      return (
        <div style={{ ...fillStyle, zIndex: LAYER.blocking }}>
          <div style={scrimStyle} />
          <div
            role="alert"
            aria-busy
            style={{
              ...cardStyle,
              position: "absolute",
              top: "50%",
              left: "50%",
              transform: "translate(-50%, -50%)",
              maxWidth: "80%",
              background: "#fff",
              display: "flex",
              gap: PADDING_PX,
              alignItems: "center",
            }}
          >
            <span
              className="vocora-spinner"
              aria-hidden
              style={{
                flex: "none",
                width: SPINNER_SIZE_PX,
                height: SPINNER_SIZE_PX,
                boxSizing: "border-box",
                borderRadius: "50%",
                border: "3px solid #ddd",
                borderTopColor: "#6750a4",
              }}
            />
            <span>{notice.text}</span>
          </div>
        </div>
      );
  }
}
