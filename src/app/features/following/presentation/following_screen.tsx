/*
 * Shows the Following tab: a sign-in prompt for guests, and for signed-in users the channels they
 * follow with a search box above them. The list, its loading flag and its failure flag come from
 * the shared channel controller, and a change in any of them redraws the screen. The session is
 * asked for once on mount, and nothing is drawn in the body until the answer is there. Pulling
 * down and "retry" both ask the controller for the list again.
 */
import { useState } from "react";
import {
  PullToRefresh,
  Scaffold,
  useMountEffect,
  useObservable,
  useScreenScope,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { PageLoader } from "../../../constant/widgets/custom_loader_widget.tsx";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";
import { isSignedIn } from "../../../services/session_state.ts";
import { useChannelController } from "../../channels/controller/channel_controller.ts";
import { ChannelSearchBox } from "../../channels/presentation/channel_search.tsx";
import {
  ChannelCardList,
  LIST_PADDING_PX,
  ListMessage,
  LoadFailed,
} from "../../channels/presentation/widgets/channel_list.tsx";
import { useLiveRefresh } from "../../channels/presentation/widgets/live_refresh.ts";
import { openStreamPage } from "../../live_stream/presentation/stream_detail_screen.tsx";

/** What a guest reads on the Following tab. */
export const FOLLOWING_NEEDS_SIGN_IN = "Sign in to follow channels and find them here.";

/** The third tab: the channels the user follows. */
export function FollowingScreen() {
  const channels = useChannelController();
  const loading = useObservable(channels.isFollowedLoading);
  const followed = useObservable(channels.followedChannels);
  const failed = useObservable(channels.followedChannelsFailed);
  const liveShown = useLiveRefresh<HTMLDivElement>(channels, "followed");
  const scope = useScreenScope();
  // Null means the session has not answered yet. Starting with false would flash the sign-in
  // prompt at a signed-in user.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  useMountEffect(() => {
    void isSignedIn().then((signedIn) => {
      // The answer may come after the user has left the screen; it is then dropped.
      if (scope.shown) setSignedIn(signedIn);
    });
  });

  const _refreshData = async () => {
    // The request is started but not awaited, so the promise handed to `PullToRefresh` settles at
    // once and does not carry the outcome of the load.
    void channels.getFollowedchannel();
  };

  let body: React.ReactNode;
  // The order of the cases matters: a guest gets the sign-in prompt whatever the controller is
  // loading, and the empty and failed cases are looked at only when no load is running.
  if (signedIn === null) {
    body = null;
  } else if (!signedIn) {
    body = (
      <ListMessage
        text={FOLLOWING_NEEDS_SIGN_IN}
        action={
          <VocoraButton
            text="Login"
            width={160}
            onTap={() => appNavigation.navigate(AppRouteNames.loginScreen)}
          />
        }
      />
    );
  } else if (loading) {
    body = <PageLoader />;
  } else if (followed.data.length === 0) {
    // A failure is shown only when there is nothing to list. If a reload fails while three
    // channels are still held, those three stay on screen.
    body = failed ? (
      <LoadFailed
        what="the channels you follow"
        onRetry={() => void channels.getFollowedchannel()}
      />
    ) : (
      <ListMessage text="You're not following any channel" />
    );
  } else {
    body = (
      <div
        ref={liveShown}
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 14,
          padding: LIST_PADDING_PX,
          paddingTop: `calc(${LIST_PADDING_PX}px + env(safe-area-inset-top))`,
        }}
      >
        <ChannelSearchBox onOpenChannel={openStreamPage} />
        <ChannelCardList
          channels={followed.data}
          picture="channelOrStreamArt"
          onOpen={openStreamPage}
        />
      </div>
    );
  }
  return (
    <Scaffold background={AppColors.white}>
      <PullToRefresh onRefresh={_refreshData}>{body}</PullToRefresh>
    </Scaffold>
  );
}
