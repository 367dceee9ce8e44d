import { useState } from "react";
import { AssetIcon, AssetImage } from "../../../../../toolkit/index.ts";
import { AppColors } from "../../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../../constant/app_text_style/app_text_styles.ts";
import {
  bareButtonStyle,
  DRAWN_WORD_CLASS,
  TAP_CLASS,
} from "../../../../constant/widgets/tap_target.ts";

/** Height of a channel card, in CSS pixels. */
export const CHANNEL_CARD_HEIGHT_PX = 220;

/** What a card shows of a channel; every list's channel record has these members. */
export interface CardChannel {
  readonly id: number | null;
  readonly name: string | null;
  readonly slug: string | null;
  readonly channelArt: string | null;
  readonly streamArt: string | null;
  /**
   * Null counts as offline, since the badge is live only for an exact true.
   */
  readonly isLive: boolean | null;
}

/** Which picture a card shows: the channels list uses only the channel's own picture. */
export type CardPicture = "channelArt" | "channelOrStreamArt";

/**
 * Empty strings count as missing, like null. With channelArt "" and streamArt "s.png", the choice
 * channelOrStreamArt gives "s.png" and channelArt gives null.
 */
export function cardPictureUrl(channel: CardChannel, picture: CardPicture): string | null {
  if (channel.channelArt) return channel.channelArt;
  return picture === "channelOrStreamArt" && channel.streamArt ? channel.streamArt : null;
}

/**
 * Runs from solid black at the bottom to almost clear at 85% of the height, which keeps the white
 * name readable while the upper part of the picture stays visible.
 */
const CARD_GRADIENT =
  "linear-gradient(to top, rgba(0, 0, 0, 1) 0%, rgba(51, 51, 51, 0.8) 30%, rgba(120, 120, 120, 0.6) 55%, rgba(200, 200, 200, 0.02) 85%)";

/** The words of the badge under the name. */
export const LIVE_BADGE_TEXT = "LIVE";
export const OFFLINE_BADGE_TEXT = "Offline";

/**
 * The badge under the name: a red pill saying LIVE, or a quiet outlined one saying Offline,
 * so that the two differ in words and colour and not by their icon alone. The word is drawn
 * from CSS: the card's own name tells a screen reader whether it is live.
 */
function LiveBadge({ live }: { live: boolean }) {
  const styles = new AppTextStyles();
  return (
    <span
      aria-hidden
      className={DRAWN_WORD_CLASS}
      data-word={live ? LIVE_BADGE_TEXT : OFFLINE_BADGE_TEXT}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 5,
        height: 22,
        padding: "0 8px",
        borderRadius: 6,
        boxSizing: "border-box",
        ...(live
          ? { background: AppColors.red, ...styles.vocoraTextStyle(700, 12, AppColors.white) }
          : {
              background: "rgba(0, 0, 0, 0.55)",
              border: "1px solid rgba(255, 255, 255, 0.6)",
              ...styles.vocoraTextStyle(500, 12, AppColors.white),
            }),
      }}
    >
      {live ? (
        <AssetImage path="assets/svg/livestream.svg" width={14} height={14} />
      ) : (
        <AssetIcon path="assets/images/offline.png" size={14} color={AppColors.white} />
      )}
    </span>
  );
}

export interface ChannelCardProps {
  channel: CardChannel;
  picture: CardPicture;
  /** Cut a long name with an ellipsis (the channels list) rather than clip it. */
  ellipsis?: boolean;
  onTap: () => void;
}

/** A tall picture card of one channel: its picture, its name and whether it is live. */
export function ChannelCard({ channel, picture, ellipsis = false, onTap }: ChannelCardProps) {
  const url = cardPictureUrl(channel, picture);
  // Holds the address that failed rather than a flag: after a.png fails, a change to b.png makes
  // the two differ and the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  const name = channel.name ?? "";
  // The picture, the gradient and the name come in this order because later positioned siblings
  // are painted over earlier ones.
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={onTap}
      aria-label={`${name}${channel.isLive ? ", live" : ""}`}
      style={{
        ...bareButtonStyle,
        position: "relative",
        display: "block",
        width: "100%",
        height: CHANNEL_CARD_HEIGHT_PX,
        borderRadius: 14,
        overflow: "hidden",
        background: AppColors.darkGrey,
      }}
    >
      {url && failed !== url && (
        <img
          src={url}
          alt=""
          loading="lazy"
          draggable={false}
          onError={() => setFailed(url)}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
          }}
        />
      )}
      <span aria-hidden style={{ position: "absolute", inset: 0, background: CARD_GRADIENT }} />
      <span
        style={{
          position: "absolute",
          left: 14,
          right: 14,
          bottom: 14,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          gap: 8,
        }}
      >
        <span style={{ display: "flex", alignItems: "center", gap: 6, maxWidth: "100%" }}>
          <AssetImage path="assets/svg/title.svg" width={16} height={16} />
          <span
            style={{
              minWidth: 0,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: ellipsis ? "ellipsis" : "clip",
              ...new AppTextStyles().vocoraTextStyle(400, 13, AppColors.white),
            }}
          >
            {name}
          </span>
        </span>
        <LiveBadge live={channel.isLive === true} />
      </span>
    </button>
  );
}
