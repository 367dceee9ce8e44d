import { useRef, useState } from "react";
import { platform } from "../../../../platform/platform.ts";
import {
  AnimatedAssetImage,
  AssetImage,
  CircularProgressIndicator,
  Column,
  PullToRefresh,
  Row,
  showBottomNotice,
  showBottomSheet,
  useMountEffect,
  useObservable,
  useScreenScope,
  useScreenSize,
  useTicked,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { LINK_COPIED } from "../../../constant/platform_notices.ts";
import { ActionTags } from "../../../constant/widgets/action_tags.tsx";
import { BackButton } from "../../../constant/widgets/back_button.tsx";
import { NetworkPicture } from "../../../constant/widgets/network_picture.tsx";
import { askGuestToSignIn } from "../../../constant/widgets/sign_in_prompt.ts";
import { ShapeButton, TapButton } from "../../../constant/widgets/tap_button.tsx";
import { useChannelController } from "../../channels/controller/channel_controller.ts";
import type { ChannelDetailData } from "../../channels/model/channels_detail_model.ts";
import { RecordingScreen } from "../../channels/presentation/recording_screen.tsx";
import type { CardChannel } from "../../channels/presentation/widgets/channel_card.tsx";
import { LoadFailed } from "../../channels/presentation/widgets/channel_list.tsx";
import { LivechatModal } from "../../chats/presentation/livechat_modal.tsx";
import { NotifyMeForChannel } from "../../live_notifications/presentation/notify_me_controls.tsx";
import { bindStreamMediaSession, type StreamMediaInfo } from "./stream_media_session.ts";
import {
  _formatDuration,
  listenStateText,
  STREAM_ENDED,
  StreamPlayback,
} from "./stream_playback.ts";

/** What a guest who taps Follow is told. */
export const FOLLOW_NEEDS_SIGN_IN =
  "Sign in to follow this channel and find it on your Following tab.";

/** Share of the screen's height the header picture takes. */
const HEADER_HEIGHT_FRACTION = 0.45;

/** The header's controls sit this far down, as a share of the screen's height. */
const HEADER_CONTROLS_TOP_FRACTION = 0.06;

/**
 * The slug requests the detail and tells whether the detail held by the controller belongs to this
 * page; the id serves only the follow request.
 */
export interface StreamDetailScreenProps {
  slug: string;
  id: number;
}

function FollowButton({
  following,
  label,
  busy,
  onTap,
}: {
  following: boolean;
  label: string;
  busy: boolean;
  onTap: () => void;
}) {
  return (
    <TapButton
      onClick={onTap}
      aria-busy={busy || undefined}
      style={{
        minWidth: 96,
        height: 36,
        padding: "0 16px",
        borderRadius: 999,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: following ? AppColors.black : AppColors.white,
        ...new AppTextStyles().poppinsText(500, 14, following ? AppColors.white : AppColors.black),
      }}
    >
      {busy ? (
        <CircularProgressIndicator size={20} color={AppColors.red} strokeWidth={2} />
      ) : following ? (
        "Following"
      ) : (
        label
      )}
    </TapButton>
  );
}

function PlayButton({
  live,
  playing,
  buffering,
  onTap,
}: {
  live: boolean;
  playing: boolean;
  buffering: boolean;
  onTap: () => void;
}) {
  return (
    <ShapeButton
      aria-label={playing ? "Stop" : "Play"}
      aria-disabled={!live || undefined}
      aria-busy={buffering || undefined}
      onClick={onTap}
      width={46}
      height={46}
      radius="50%"
      fill={live ? AppColors.black : AppColors.tagGrey}
      style={{ boxShadow: "0 5px 4px rgba(0, 0, 0, 0.1)" }}
    >
      {buffering ? (
        <CircularProgressIndicator size={20} color={AppColors.white} strokeWidth={2} />
      ) : (
        <AssetImage
          path={playing ? "assets/svg/pause.svg" : "assets/svg/play.svg"}
          width={28}
          height={28}
        />
      )}
    </ShapeButton>
  );
}

/**
 * Tells the state by colour and icon only, so the span carries role="img" and a spoken name;
 * without them a screen reader would get no "Live" or "Offline" from it.
 */
function LiveBadge({ live }: { live: boolean }) {
  return (
    <span
      role="img"
      aria-label={live ? "Live" : "Offline"}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: 48,
        height: 26,
        borderRadius: 8,
        background: live ? AppColors.red : AppColors.black,
      }}
    >
      <AssetImage
        path={live ? "assets/svg/livestream.svg" : "assets/svg/tv_off.svg"}
        width={18}
        height={18}
      />
    </span>
  );
}

/** Opens a channel's stream page over the current screen. */
export function openStreamPage(channel: Pick<CardChannel, "slug" | "id">): void {
  appNavigation.push(<StreamDetailScreen slug={channel.slug ?? ""} id={channel.id ?? 0} />);
}

/** A channel's own page: its pictures, its live stream to play, follow, share, chat, past shows. */
export function StreamDetailScreen({ slug, id }: StreamDetailScreenProps) {
  const channels = useChannelController();
  const detailLoading = useObservable(channels.isDetailLoading);
  const detailModel = useObservable(channels.channelDetail);
  const detailSlug = useObservable(channels.detailSlug);
  const followBusy = useObservable(channels.isFollowLoading);
  const scope = useScreenScope();
  const screen = useScreenSize();
  const [playback] = useState(
    () =>
      new StreamPlayback({
        failed: (message) => {
          if (scope.shown) showBottomNotice(message);
        },
        ended: () => {
          if (scope.shown) showBottomNotice(STREAM_ENDED);
        },
        isLive: async () => {
          if (!(await channels.getSingleChannel(slug))) return null;
          if (channels.detailSlug.value !== slug) return null;
          return channels.channelDetail.value.data?.isLive === true;
        },
      }),
  );
  const isPlaying = useObservable(playback.isPlaying);
  const isBuffering = useObservable(playback.isBuffering);
  const listenState = useObservable(playback.state);
  const nowPlaying = useObservable(playback.nowPlaying);
  /** What the media controls show, from the detail of the latest build. */
  const mediaInfo = useRef<StreamMediaInfo>({ channelName: "", streamTitle: "", pictureUrl: null });
  /** The play button's tap, from the latest build; the media keys act through it. */
  const toggle = useRef<() => void>(() => {});
  // The clock changes on the display tick, so its second rebuilds the page at most once.
  const played = useTicked(playback.playedDuration);
  const liveFor = useTicked(playback.liveDuration);
  const [followLabel, setFollowLabel] = useState("Follow");

  const _refreshData = async () => {
    void channels.getSingleChannel(slug);
  };
  useMountEffect(() => {
    scope.own(() => playback.close());
    scope.own(
      bindStreamMediaSession(
        playback,
        () => mediaInfo.current,
        () => toggle.current(),
      ),
    );
    playback.open();
    void _refreshData();
  });

  // Only this page's channel: another channel's detail still held by the controller is not it.
  const detail: ChannelDetailData | null = detailSlug === slug ? detailModel.data : null;
  const styles = new AppTextStyles();

  if (detailLoading && !detail) {
    return (
      <Row align="center" justify="center" style={{ height: "100%" }}>
        <CircularProgressIndicator
          size={40}
          color={AppColors.black}
          trackColor={AppColors.black}
          strokeWidth={4}
        />
      </Row>
    );
  }
  if (!detail) {
    return (
      <Column style={{ height: "100%" }}>
        <BackButton />
        <LoadFailed what="this channel" onRetry={() => void _refreshData()} />
      </Column>
    );
  }

  const live = detail.isLive === true;
  const following = detail.isUserFollowing === true;
  const headerPicture = detail.streamArt ? detail.streamArt : detail.channelArt;
  const streamTitle = typeof detail.streamTitle === "string" ? detail.streamTitle : "";
  const controlsTop = screen.height * HEADER_CONTROLS_TOP_FRACTION;
  const statusText = listenStateText(listenState);
  const tapPlay = () => {
    if (live) void playback._playAudio(detail.streamUrl ?? "", live, detail.startTime);
  };
  toggle.current = tapPlay;
  mediaInfo.current = {
    channelName: detail.name ?? "",
    streamTitle,
    pictureUrl: detail.channelArt || detail.streamArt || null,
  };

  const follow = async () => {
    if (following) return;
    const outcome = await channels.followChannelController(id);
    if (!scope.shown) return;
    if (outcome === "signInNeeded") {
      await askGuestToSignIn(FOLLOW_NEEDS_SIGN_IN);
      return;
    }
    if (outcome !== "followed") return;
    setFollowLabel("Following");
    void channels.getSingleChannel(slug);
  };
  const share = async () => {
    const outcome = await platform.share.share(detail.publicUrl ?? "");
    if (outcome === "copied" && scope.shown) showBottomNotice(LINK_COPIED);
  };

  return (
    <PullToRefresh onRefresh={_refreshData}>
      <Column align="center" gap={16} style={{ paddingBottom: 24 }}>
        <div
          style={{
            position: "relative",
            width: "100%",
            height: screen.height * HEADER_HEIGHT_FRACTION,
            background: AppColors.white,
          }}
        >
          <NetworkPicture
            url={headerPicture}
            placeholderUrl=""
            width="100%"
            height="100%"
            alt={detail.name ?? ""}
            loading="dots"
          />
          <div style={{ position: "absolute", top: controlsTop, left: 20 }}>
            <BackButton />
          </div>
          <div
            style={{
              position: "absolute",
              top: controlsTop - 2,
              right: following ? 130 : 125,
            }}
          >
            <ShapeButton
              aria-label="Refresh"
              onClick={() => void _refreshData()}
              width={40}
              height={40}
              radius="50%"
              fill={AppColors.white}
            >
              <AssetImage path="assets/svg/refresh.svg" width={20} height={20} />
            </ShapeButton>
          </div>
          <div style={{ position: "absolute", top: controlsTop, right: 15 }}>
            <FollowButton
              following={following}
              label={followLabel}
              busy={followBusy}
              onTap={() => void follow()}
            />
          </div>
        </div>
        <Row
          align="center"
          justify="space-between"
          gap={12}
          padding="10px 16px"
          style={{ alignSelf: "stretch", background: AppColors.separator, overflowX: "auto" }}
        >
          <ActionTags
            icon="assets/svg/like.svg"
            text={detail.followers === null ? "" : String(detail.followers)}
            label="Followers"
          />
          <ActionTags
            icon="assets/svg/share.svg"
            text=""
            label="Share"
            onTap={() => void share()}
          />
          <PlayButton live={live} playing={isPlaying} buffering={isBuffering} onTap={tapPlay} />
          <ActionTags
            icon="assets/svg/comment.svg"
            text=""
            label="Live chat"
            onTap={() => void showBottomSheet(() => <LivechatModal slug={detail.slug ?? slug} />)}
          />
          <ActionTags
            icon="assets/svg/playlist.svg"
            text=""
            label="Past recordings"
            onTap={() =>
              appNavigation.push(
                <RecordingScreen
                  title={detail.name ?? ""}
                  uuid={detail.uuid ?? ""}
                  onOpenChannel={openStreamPage}
                />,
              )
            }
          />
        </Row>
        <Row align="center" gap={15} padding="0 16px" style={{ alignSelf: "stretch" }}>
          <NetworkPicture
            url={detail.streamArt ?? ""}
            placeholderUrl=""
            width={60}
            height={60}
            alt=""
            loading="spinner"
            failure="error"
          />
          <Column gap={2} style={{ minWidth: 0 }}>
            <span style={styles.vocoraTextStyle(300, 10, AppColors.black)}>
              {detail.name ?? ""}
            </span>
            <span
              style={{
                overflowWrap: "anywhere",
                ...styles.vocoraTextStyle(700, 14, AppColors.black),
              }}
            >
              {streamTitle}
            </span>
            {nowPlaying && isPlaying ? (
              <span
                style={{
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                  ...styles.vocoraTextStyle(400, 12, AppColors.black),
                }}
              >
                Now playing: {nowPlaying}
              </span>
            ) : null}
            <span
              role="status"
              aria-live="polite"
              style={styles.vocoraTextStyle(500, 12, AppColors.darkGrey)}
            >
              {statusText ?? ""}
            </span>
          </Column>
        </Row>
        {following ? <NotifyMeForChannel channelId={detail.id ?? id} /> : null}
        <AnimatedAssetImage path="assets/svg/livegif.png" width={158} height={158} />
        <span
          role="timer"
          aria-label="Time"
          style={styles.vocoraTextStyle(500, 13, AppColors.black)}
        >
          {_formatDuration(live ? liveFor : played)}
        </span>

        <LiveBadge live={live} />
      </Column>
    </PullToRefresh>
  );
}
