import type { ReactNode } from "react";
import { CircularProgressIndicator } from "../../../../../toolkit/index.ts";
import { AppColors } from "../../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../../constant/app_text_style/app_text_styles.ts";
import { VocoraButton } from "../../../../constant/widgets/vocora_button.tsx";
import { type CardChannel, type CardPicture, ChannelCard } from "./channel_card.tsx";

/** Space around and between the cards, in CSS pixels. */
export const LIST_PADDING_PX = 16;

/** Opens a tapped channel; the screen that shows a list gives it, as the list opens no screen. */
export type OpenChannel = (channel: CardChannel) => void;

export interface ChannelCardListProps {
  channels: readonly CardChannel[];
  picture: CardPicture;
  onOpen: OpenChannel;
  ellipsis?: boolean;
  /** Drawn after the last card (the next page's row). */
  trailing?: ReactNode;
}

/** The channels as cards, one under the other; a tap opens the channel. */
export function ChannelCardList({
  channels,
  picture,
  onOpen,
  ellipsis,
  trailing,
}: ChannelCardListProps) {
  return (
    <ul
      style={{
        listStyle: "none",
        margin: 0,
        padding: 0,
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      {channels.map((channel, index) => (
        <li key={channel.id ?? `at-${index}`}>
          <ChannelCard
            channel={channel}
            picture={picture}
            ellipsis={ellipsis}
            onTap={() => onOpen(channel)}
          />
        </li>
      ))}
      {trailing !== undefined && <li>{trailing}</li>}
    </ul>
  );
}

/** The row after the last card while more may come: it turns while the next page loads. */
export function NextPageRow({ loading }: { loading: boolean }) {
  return (
    <div style={{ display: "flex", justifyContent: "center", minHeight: 48, alignItems: "center" }}>
      {loading && <CircularProgressIndicator size={28} color={AppColors.black} strokeWidth={3} />}
    </div>
  );
}

/** A centred line of text in place of a list (nothing to show, or why), with a picture above or an action below. */
export function ListMessage({
  text,
  picture,
  action,
}: {
  text: string;
  picture?: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        minHeight: "60%",
        padding: 24,
        textAlign: "center",
      }}
    >
      {picture}
      <p style={{ margin: 0, ...new AppTextStyles().poppinsText(500, 15, AppColors.black) }}>
        {text}
      </p>
      {action}
    </div>
  );
}

/** A list whose load failed: says so, with a way to try again. */
export function LoadFailed({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <ListMessage
      text={`Could not load ${what}.`}
      action={<VocoraButton text="Try again" onTap={onRetry} width={160} />}
    />
  );
}
