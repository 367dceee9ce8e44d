/*
 * Draws the chat of one channel inside a bottom sheet. LivechatModal builds a single LiveChat,
 * starts it on mount and passes its observed state down to the message list, the alert line and
 * the input bar. Messages received or sent land in chat.messages, which redraws the list; typed
 * text lives in chat.messageController, and the send button calls chat._sendMessage. The screen
 * scope owns the chat, so the connection ends with the scope, and an interval redraws the panel to
 * keep the ages current.
 */
import "./livechat_modal.css";
import { useLayoutEffect, useRef, useState } from "react";
import { DateTime } from "../../../../core/dateTime.ts";
import {
  AssetIcon,
  AssetImage,
  CircularProgressIndicator,
  useMountEffect,
  useObservable,
  useScreenScope,
  useScreenSize,
} from "../../../../toolkit/index.ts";
import { PADDING_PX, SHEET_MAX_HEIGHT_FRACTION } from "../../../../toolkit/styles.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { AlertLine } from "../../../constant/widgets/alert_line.tsx";
import { CustomloaderWidget } from "../../../constant/widgets/custom_loader_widget.tsx";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { useProfileController } from "../../profile/controller/profile_controller.ts";
import { useChatController } from "../controller/chat_controller.ts";
import type { ChatDatum } from "../model/chat_response_models.ts";
import {
  _formatTime,
  AGE_REFRESH_MS,
  CHAT_LINK_TEXTS,
  type ChatLink,
  chatCount,
  LiveChat,
  senderName,
} from "./live_chat.ts";

/** Height of the header row with the title and the close icon. */
const HEADER_HEIGHT_PX = 56;
/** Height of the black band that names the room. */
const TITLE_BAND_HEIGHT_PX = 51;
/** Height of the black input bar. */
const INPUT_BAR_HEIGHT_PX = 96;
/** Height of the white box that holds the input, and side of the send button. */
const INPUT_BOX_HEIGHT_PX = 48;
/** Side of a message's avatar. */
const AVATAR_PX = 52;
/** Within this distance of its end, the list counts as showing the newest message. */
const NEAR_END_PX = 24;

/** Placeholder of the message input. */
export const MESSAGE_HINT = "Type your message...";
/** What a guest sees instead of the input. */
export const LOG_IN_TO_COMMENT = "Log in to add a comment";

const styles = new AppTextStyles();

/** Entries made in the panel carry no id: each datum gets a key of its own while shown. */
const entryKeys = new WeakMap<ChatDatum, number>();
/**
 * Shared by all panels and never reset, so no two entries of the page get the same number.
 */
let nextEntryKey = 1;
/**
 * The key belongs to the object and not to its content: two messages with the same sender and text
 * get, say, 1 and 2, and the first gets 1 again on the next render. The map holds its entries
 * weakly, so a datum that is no longer shown can be freed.
 */
function keyOf(entry: ChatDatum): number {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = nextEntryKey++;
    entryKeys.set(entry, key);
  }
  return key;
}

/** Closes the sheet that holds the panel: only the topmost layer takes taps. */
function closeSheet(): void {
  // An empty stack gives undefined, and a top layer of another kind is left alone; in both cases
  // nothing happens.
  const top = appNavigation.stack.items.at(-1);
  if (top?.kind === "sheet") top.close();
}

/** The live chat of a channel's room, in a bottom sheet: history, live messages, sending. */
export function LivechatModal({ slug }: { slug: string }) {
  const profileController = useProfileController();
  const chatController = useChatController();
  const scope = useScreenScope();
  const screen = useScreenSize();
  // The initializer keeps one chat for the life of the panel, so a later change of `slug` alone
  // does not move it to another room. Building the chat starts no request and no connection; that
  // is left to the mount effect.
  const [chat] = useState(() => new LiveChat(slug, chatController, profileController));
  // The number itself is not read. Setting it renders the panel again, and MessageList then takes
  // a new current time.
  const [, setAgeTick] = useState(0);
  useMountEffect(() => {
    // Ownership is handed over before the chat starts, so a sheet closed while the history is
    // still loading also closes the chat, which then never connects.
    scope.own(() => chat.close());
    scope.interval(() => setAgeTick((tick) => tick + 1), AGE_REFRESH_MS);
    // Not awaited: the panel draws its loader until isLoading turns false.
    void chat._initializeChat();
  });
  const isLoading = useObservable(chat.isLoading);
  const messages = useObservable(chat.messages);
  // Observed and not read once, so the input takes the place of the guest's line when a profile
  // arrives while the panel is open.
  const profile = useObservable(profileController.profile);
  const link = useObservable(chat.link);
  const problem = useObservable(chat.problem);

  // The message area is the only part that grows or shrinks. The header, the title band, the alert
  // and the input bar keep their height, and minHeight 0 lets the area become smaller than its
  // content so that the list inside it scrolls.
  return (
    <section
      aria-label="Live chat"
      style={{
        // Edge to edge in its sheet: a full-height sheet's whole height (a percentage resolves
        // only there), else the half of the screen a sheet of normal height may take.
        margin: -PADDING_PX,
        height: screen.height * SHEET_MAX_HEIGHT_FRACTION,
        minHeight: `calc(100% + ${2 * PADDING_PX}px)`,
        display: "flex",
        flexDirection: "column",
        background: AppColors.white,
      }}
    >
      <header
        style={{
          position: "relative",
          flex: "none",
          height: HEADER_HEIGHT_PX,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <h2 style={{ margin: 0, ...styles.vocoraTextStyle(600, 14, AppColors.black) }}>Chat</h2>
        <button
          type="button"
          className={TAP_CLASS}
          aria-label="Close"
          onClick={closeSheet}
          style={{
            ...bareButtonStyle,
            position: "absolute",
            right: 8,
            top: (HEADER_HEIGHT_PX - 40) / 2,
            width: 40,
            height: 40,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <AssetImage path="assets/svg/cancel.svg" width={24} height={24} />
        </button>
      </header>
      <div
        style={{
          flex: "none",
          height: TITLE_BAND_HEIGHT_PX,
          boxSizing: "border-box",
          padding: "0 16px",
          display: "flex",
          alignItems: "center",
          gap: 8,
          background: AppColors.black,
        }}
      >
        <span
          style={{
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            ...styles.vocoraTextStyle(600, 14, AppColors.white),
          }}
        >
          {slug}
        </span>
        <AssetImage path="assets/svg/stream.svg" width={20} height={20} style={{ flex: "none" }} />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {isLoading ? (
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CustomloaderWidget />
          </div>
        ) : (
          <MessageList messages={messages} />
        )}
      </div>
      {problem === null ? null : (
        <div style={{ flex: "none", padding: "8px 16px" }}>
          <AlertLine size={12}>{problem}</AlertLine>
        </div>
      )}
      <InputBar chat={chat} signedIn={profile.data !== null} link={link} />
    </section>
  );
}

/** Newest at the bottom; it follows new messages unless the reader has scrolled up. */
function MessageList({ messages }: { messages: readonly ChatDatum[] }) {
  const ref = useRef<HTMLDivElement>(null);
  // A ref and not state, as scrolling must not cause a render. It starts as true so that the
  // history first appears at its newest message.
  const atEnd = useRef(true);
  // Runs once the new entry is in the page but before it is painted, so the list does not flash at
  // its old position. It depends on `messages`, so a redraw for the ages alone does not move the
  // reader.
  useLayoutEffect(() => {
    const list = ref.current;
    // atEnd still tells where the reader was before the entry made the list longer. Measuring here
    // instead would count the new entry's height as distance from the end, and a tall message
    // would stop the list from following.
    if (list && atEnd.current && messages.length > 0) list.scrollTop = list.scrollHeight;
  }, [messages]);
  // One time for the whole list, so all ages of a render are measured from the same moment.
  const now = DateTime.now();
  return (
    <div
      ref={ref}
      role="log"
      aria-label="Chat messages"
      className="vocora-chat-list"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls back through the messages once the log has focus.
      tabIndex={0}
      onScroll={(event) => {
        const list = event.currentTarget;
        // What is left below the visible part. With a scrollHeight of 1000 and a clientHeight of
        // 400, a scrollTop of 580 leaves 20 and counts as the end, while 570 leaves 30 and does
        // not. The margin keeps the list following when the reader is a few pixels off.
        atEnd.current = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_END_PX;
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overflowAnchor: "none",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <ul
        style={{
          // Few messages sit at the bottom; many scroll from the top.
          marginTop: "auto",
          marginBottom: 0,
          padding: "12px 16px",
          listStyle: "none",
          display: "flex",
          flexDirection: "column",
          gap: 16,
        }}
      >
        {[...messages].reverse().map((entry) => (
          <MessageEntry key={keyOf(entry)} entry={entry} now={now} />
        ))}
      </ul>
    </div>
  );
}

/**
 * `now` comes from the list, so each refresh gives the entry a new age. An entry without a time
 * reads "Just now" and has no dateTime attribute.
 */
function MessageEntry({ entry, now }: { entry: ChatDatum; now: DateTime }) {
  // Null or empty content leaves out the paragraph, while the sender and the age still show. In
  // the text, pre-wrap keeps line breaks and runs of blanks, and overflowWrap breaks a long word
  // or address that would otherwise widen the list.
  return (
    <li style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
      <AssetImage
        path="assets/images/user.png"
        width={AVATAR_PX}
        height={AVATAR_PX}
        fit="cover"
        style={{ flex: "none", borderRadius: "50%" }}
      />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          gap: 4,
          paddingTop: 6,
        }}
      >
        <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              ...styles.vocoraTextStyle(600, 13, AppColors.black),
            }}
          >
            {senderName(entry.sender)}
          </span>
          <time
            dateTime={entry.createdAt?.toIso8601String()}
            style={{ flex: "none", ...styles.vocoraTextStyle(400, 12, AppColors.mutedText) }}
          >
            {_formatTime(entry.createdAt, now)}
          </time>
        </div>
        {entry.content ? (
          <p
            style={{
              margin: 0,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              ...styles.vocoraTextStyle(400, 13, AppColors.black),
            }}
          >
            {entry.content}
          </p>
        ) : null}
      </div>
    </li>
  );
}

/** A guest reads only; a signed-in user writes, once the room is connected. */
function InputBar({ chat, signedIn, link }: { chat: LiveChat; signedIn: boolean; link: ChatLink }) {
  // The subscription sits in this component, so a keystroke redraws the bar and not the message
  // list. The input takes its value from here, which is why clearing the controller after a send
  // also empties the field.
  const text = useObservable(chat.messageController.changes);
  // Counts the text as typed, blanks included, whereas _sendMessage measures it after trimming.
  // 890 letters followed by 10 blanks therefore already show 900/1000.
  const count = chatCount(text.length, chat.maxLength);
  // Decides the colour and icon of the button as well as whether a click sends, so what is shown
  // and what happens agree.
  const enabled = signedIn && link === "connected";
  /** Why a signed-in user cannot send now; null while connected or for a guest. */
  const notice = signedIn && link !== "connected" ? CHAT_LINK_TEXTS[link] : null;
  // A guest has no notice, so the button is called "Send" even though it is disabled; the line in
  // the white box gives the reason.
  const label = notice ?? "Send";
  // The button has three looks. A signed-in user who is connecting or reconnecting sees a spinner,
  // a connected one the send icon on red, and the rest a white icon on grey. "no-room" belongs to
  // the last group, because no connection is on its way. The status line stays in place with an
  // empty text when there is no notice, so that screen readers hear its later changes.
  return (
    <div
      className="vocora-chat-bar"
      style={{
        position: "relative",
        flex: "none",
        height: INPUT_BAR_HEIGHT_PX,
        boxSizing: "border-box",
        padding: "0 16px",
        display: "flex",
        alignItems: "center",
        gap: 12,
        background: AppColors.black,
      }}
    >
      <span
        role="status"
        style={{
          position: "absolute",
          top: 4,
          left: 16,
          right: 16,
          textAlign: "center",
          ...styles.poppinsText(400, 11, AppColors.white),
        }}
      >
        {notice ?? ""}
      </span>
      <div
        className={signedIn ? "vocora-chat-box" : undefined}
        style={{
          flex: 1,
          minWidth: 0,
          height: INPUT_BOX_HEIGHT_PX,
          boxSizing: "border-box",
          padding: "0 16px",
          display: "flex",
          alignItems: "center",
          gap: 8,
          borderRadius: INPUT_BOX_HEIGHT_PX / 2,
          background: AppColors.white,
        }}
      >
        {signedIn ? (
          <>
            <input
              className="vocora-chat-input"
              type="text"
              aria-label="Message"
              placeholder={MESSAGE_HINT}
              maxLength={chat.maxLength}
              value={text}
              onChange={(event) => {
                // The input is controlled: the new text goes to the controller and comes back
                // through `text`. Without this step React would put the old value back.
                chat.messageController.text = event.target.value;
              }}
              style={{
                flex: 1,
                minWidth: 0,
                height: "100%",
                padding: 0,
                border: "none",
                background: "transparent",
                ...styles.poppinsText(400, 12, AppColors.black),
              }}
            />
            {count === null ? null : (
              <output
                aria-label="Characters typed"
                style={{
                  flex: "none",
                  ...styles.poppinsText(
                    400,
                    11,
                    text.length > chat.maxLength ? AppColors.red : AppColors.mutedText,
                  ),
                }}
              >
                {count}
              </output>
            )}
            <AssetImage
              path="assets/svg/smile.svg"
              width={20}
              height={20}
              style={{ flex: "none" }}
            />
          </>
        ) : (
          <span
            style={{
              flex: 1,
              textAlign: "center",
              ...styles.poppinsText(400, 12, AppColors.mutedText),
            }}
          >
            {LOG_IN_TO_COMMENT}
          </span>
        )}
      </div>
      <button
        type="button"
        className={TAP_CLASS}
        aria-label={label}
        aria-disabled={enabled ? undefined : true}
        title={label}
        onClick={() => {
          // aria-disabled only announces the state and, unlike the disabled attribute, leaves the
          // button focusable and clickable. This check is what keeps a click from sending.
          if (enabled) chat._sendMessage();
        }}
        style={{
          ...bareButtonStyle,
          flex: "none",
          width: INPUT_BOX_HEIGHT_PX,
          height: INPUT_BOX_HEIGHT_PX,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: enabled ? AppColors.red : AppColors.tagGrey,
        }}
      >
        {notice !== null && link !== "no-room" ? (
          <CircularProgressIndicator size={20} color={AppColors.white} strokeWidth={2} />
        ) : enabled ? (
          <AssetImage path="assets/svg/send.svg" width={22} height={22} />
        ) : (
          <AssetIcon path="assets/svg/send.svg" size={22} color={AppColors.white} />
        )}
      </button>
    </div>
  );
}
