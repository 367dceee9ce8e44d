/*
 * Shows the paged list of all channels under a title that depends on the profile. Mounting and
 * pulling down run the same refresh, profile first and channels second, and scrolling near the end
 * asks for the next page. Both controllers publish observables, so the screen redraws from their
 * state and keeps none of its own. The body is a loader, a failure with retry, an empty message or
 * the list.
 */
import {
  AppBar,
  AssetIcon,
  AssetImage,
  isNearEnd,
  PullToRefresh,
  Scaffold,
  useMountEffect,
  useObservable,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { PageLoader } from "../../../constant/widgets/custom_loader_widget.tsx";
import { openBecomeCreatorForm } from "../../../constant/widgets/setting_action_tab.tsx";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { openStreamPage } from "../../live_stream/presentation/stream_detail_screen.tsx";
import {
  type ProfileController,
  useProfileController,
} from "../../profile/controller/profile_controller.ts";
import { useChannelController } from "../controller/channel_controller.ts";
import { ChannelSearchBox } from "./channel_search.tsx";
import {
  ChannelCardList,
  LIST_PADDING_PX,
  ListMessage,
  LoadFailed,
  NextPageRow,
} from "./widgets/channel_list.tsx";
import { useLiveRefresh } from "./widgets/live_refresh.ts";

/** How close to the end of the list the next page is asked for, in CSS pixels. */
export const NEXT_PAGE_SLACK_PX = 8;

/** The bar's title: nothing for a guest, the way to become a creator, or a greeting. */
function ChannelsTitle({ profiles }: { profiles: ProfileController }) {
  const loading = useObservable(profiles.isProfileLoading);
  const profile = useObservable(profiles.profile);
  const user = profile.data;
  const styles = new AppTextStyles();
  // Nothing is drawn while the profile loads, so the title does not show the creator invitation
  // before it is known whether the user has a channel.
  if (loading || !user) return null;
  const content = user.channel ? (
    <span style={styles.vocoraTextStyle(600, 15, AppColors.black)}>Hi, {user.name ?? ""}</span>
  ) : (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 8,
        padding: "6px 12px",
        borderRadius: 10,
        background: AppColors.red,
        ...styles.vocoraTextStyle(500, 13, AppColors.white),
      }}
    >
      <AssetIcon path="assets/svg/golive.svg" size={18} color={AppColors.white} />
      Become a Creator
    </span>
  );
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={openBecomeCreatorForm}
      style={{ ...bareButtonStyle, display: "inline-flex" }}
    >
      {content}
    </button>
  );
}

/** The first tab: every channel, page by page, with the search box on top. */
export function ChannelsScreen() {
  const profiles = useProfileController();
  const channels = useChannelController();
  const loading = useObservable(channels.isLoading);
  const loadingMore = useObservable(channels.isLoadingMore);
  const all = useObservable(channels.allChannels);
  const failed = useObservable(channels.allChannelsFailed);
  // Names the list whose live state is refreshed; the returned ref goes on the element that holds
  // the cards.
  const liveShown = useLiveRefresh<HTMLDivElement>(channels, "allChannels");

  // The two loads run one after the other, and the returned promise settles only after both, which
  // is what PullToRefresh is given to wait on. If the profile load rejected, the channel load
  // would not start.
  const _refreshData = async () => {
    await profiles.getUserProfileController();
    await channels.getAllChannelController();
  };
  const _scrollListener = (scroller: HTMLElement) => {
    // Runs on scrolling, so it can ask repeatedly while the list stays within 8 pixels of its end.
    if (isNearEnd(scroller, NEXT_PAGE_SLACK_PX)) {
      void channels.getAllChannelController({ loadMore: true });
    }
  };
  useMountEffect(() => void _refreshData());

  const list = all.data;
  let body: React.ReactNode;
  // The loader appears only when there is nothing to show; a refresh over a filled list leaves the
  // cards in place.
  if (loading && list.length === 0) {
    body = <PageLoader />;
  } else if (list.length === 0) {
    // A failure is looked at only for an empty list, so a failed reload does not hide channels
    // already loaded. Retry loads the channels alone, without the profile.
    body = failed ? (
      <LoadFailed what="channels" onRetry={() => void channels.getAllChannelController()} />
    ) : (
      <ListMessage
        text="No channels"
        picture={<AssetImage path="assets/images/empty.png" width={200} height={150} />}
      />
    );
  } else {
    // Only this branch attaches the live refresh ref and shows the search box. The trailing row is
    // there as long as more pages remain, and shows whether one is loading.
    body = (
      <div
        ref={liveShown}
        style={{ display: "flex", flexDirection: "column", gap: 14, padding: LIST_PADDING_PX }}
      >
        <ChannelSearchBox onOpenChannel={openStreamPage} />
        <ChannelCardList
          channels={list}
          picture="channelArt"
          onOpen={openStreamPage}
          ellipsis
          trailing={channels.hasMore ? <NextPageRow loading={loadingMore} /> : undefined}
        />
      </div>
    );
  }
  return (
    <Scaffold
      appBar={<AppBar showBack={false} title={<ChannelsTitle profiles={profiles} />} />}
      background={AppColors.white}
    >
      <PullToRefresh onRefresh={_refreshData} onScroll={_scrollListener}>
        {body}
      </PullToRefresh>
    </Scaffold>
  );
}
