/*
 * Draws the go-live tab and chooses what a user sees there: a loader, a login prompt, a failed
 * load with a retry, an offer to create a channel, or the console. GoLiveScreen asks the
 * controller whether the user is signed in, and consoleCase combines that answer with the channel
 * and profile observables into one case. In the console case, ConsoleProper subscribes to the
 * controller and its microphone service, derives one main control from them, and hands taps back
 * to the controller. The broadcast's state lives there and not in these components, so a console
 * that is mounted again picks up a running broadcast.
 */
import { type CSSProperties, type ReactNode, useState } from "react";
import { platform } from "../../../../platform/platform.ts";
import {
  AnimatedAssetImage,
  AppBar,
  AssetIcon,
  type CloseOverlay,
  Column,
  InkDropLoader,
  Row,
  Scaffold,
  showBottomNotice,
  showBottomSheet,
  showDialog,
  useMountEffect,
  useObservable,
  useScreenScope,
  useScreenSize,
  useTicked,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { LINK_COPIED } from "../../../constant/platform_notices.ts";
import { ActionTags } from "../../../constant/widgets/action_tags.tsx";
import { AlertLine } from "../../../constant/widgets/alert_line.tsx";
import { PageLoader } from "../../../constant/widgets/custom_loader_widget.tsx";
import { HeadphonesIcon, NoPhotoIcon, PencilIcon } from "../../../constant/widgets/line_icons.tsx";
import { Pill, PillButton } from "../../../constant/widgets/pill.tsx";
import { openBecomeCreatorForm } from "../../../constant/widgets/setting_action_tab.tsx";
import { ShapeButton, TapButton } from "../../../constant/widgets/tap_button.tsx";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";
import { LastBroadcastListeners } from "../../../pages/listeners_entry.tsx";
import { signOut } from "../../../services/sign_out.ts";
import { useChannelController } from "../../channels/controller/channel_controller.ts";
import type { UserChannelDatum } from "../../channels/model/user_channel_response_model.ts";
import { LoadFailed } from "../../channels/presentation/widgets/channel_list.tsx";
import { LivechatModal } from "../../chats/presentation/livechat_modal.tsx";
import { openEditChannelForm } from "../../creator/presentation/edit_channel_widget.tsx";
import { useProfileController } from "../../profile/controller/profile_controller.ts";
import {
  _formatDuration,
  type GoLiveController,
  STREAM_NOT_LISTED,
  useGoLiveController,
} from "../controller/go_live_controller.ts";
import { CaptureSettings, MixStartButton, TalkToggle } from "./go_live_capture_controls.tsx";
import {
  airStatusText,
  channelLink,
  channelPicture,
  consoleCase,
  type MainControl,
  MICROPHONE_DISCONNECTED,
  mainControlOf,
  NARROW_SCREEN_PX,
  NO_CHANNEL_TEXT,
  RECORDING_SAVED_TEXT,
  RECORDING_SAVED_TITLE,
  recordingStoppedText,
  SAVING_RECORDING_TEXT,
  SIGNED_OUT_TEXT,
} from "./go_live_console.ts";
import { InputLevelMeter } from "./go_live_level_meter.tsx";
import { PlaylistBar, StopIcon } from "./go_live_playlist_bar.tsx";

/** Share of the screen's height the channel picture takes in landscape. */
const LANDSCAPE_PICTURE_FRACTION = 0.4;

/** The screen's two measures, taken at each build. */
interface Measures {
  /**
   * True below NARROW_SCREEN_PX, so a width equal to the limit already gets the larger sizes.
   */
  readonly narrow: boolean;
  /**
   * Width strictly below height, so a square screen counts as landscape.
   */
  readonly portrait: boolean;
  readonly width: number;
  readonly height: number;
  /** The narrow size when the screen is narrow, else the other. */
  pick(narrowSize: number, otherSize: number): number;
}

function useMeasures(): Measures {
  const { width, height } = useScreenSize();
  const narrow = width < NARROW_SCREEN_PX;
  return {
    narrow,
    portrait: width < height,
    width,
    height,
    // A closure over narrow that does not use this, so callers may take it out of the object and
    // call it alone. For example, pick(80, 89) gives 80 on a 320 pixel screen and 89 on a 350
    // pixel one.
    pick: (narrowSize, otherSize) => (narrow ? narrowSize : otherSize),
  };
}

function RecordingSavedDialog({ close }: { close: CloseOverlay<boolean> }) {
  const styles = new AppTextStyles();
  return (
    <Column gap={12} style={{ color: AppColors.black }}>
      <h2 style={{ margin: 0, ...styles.poppinsText(500, 15, AppColors.black) }}>
        {RECORDING_SAVED_TITLE}
      </h2>
      <p style={{ margin: 0, ...styles.poppinsText(500, 12, AppColors.black) }}>
        {RECORDING_SAVED_TEXT}
      </p>
      <Row justify="flex-end">
        <TapButton
          onClick={() => close(true)}
          style={{
            padding: "8px 12px",
            borderRadius: 8,
            ...styles.poppinsText(600, 14, AppColors.link),
          }}
        >
          Ok
        </TapButton>
      </Row>
    </Column>
  );
}

/** Tells the creator the recording is kept; answers true for "Ok", undefined when dismissed. */
export function showRecordingSaved(): Promise<boolean | undefined> {
  // Handed to the controller as a callback when a broadcast is stopped, so the controller decides
  // whether and when the dialog opens.
  return showDialog<boolean>((close) => <RecordingSavedDialog close={close} />);
}

function ChannelPicture({ url, height, alt }: { url: string | null; height: number; alt: string }) {
  // Holds the address that failed, not a plain flag. When a.png fails and the channel then gets
  // b.png, the two differ and b.png is tried at once, with nothing to reset. With a flag, the new
  // picture would stay hidden behind the icon.
  const [failed, setFailed] = useState<string | null>(null);
  // The box has the same height with a picture, with the icon and while loading, so the console
  // below it does not jump.
  const box: CSSProperties = {
    width: "100%",
    height,
    borderRadius: 12,
    overflow: "hidden",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
  };
  return (
    <div style={box}>
      {url && failed !== url ? (
        <img
          src={url}
          alt={alt}
          draggable={false}
          onError={() => setFailed(url)}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
        />
      ) : (
        <NoPhotoIcon />
      )}
    </div>
  );
}

function MainControlButton({
  control,
  stopping,
  measures,
  onStart,
  onStop,
}: {
  control: MainControl;
  /**
   * Matters only while the control is busy, where it picks between the two spoken labels. The
   * visible content is the same loader either way.
   */
  stopping: boolean;
  measures: Measures;
  onStart: () => void;
  onStop: () => void;
}) {
  // The table has an entry for each control kind, so the type checker objects here when a kind is
  // added without a label.
  const label = {
    busy: stopping ? "Stopping" : "Starting",
    playlist: "Playlist on air",
    stop: "Stop",
    start: "Start",
  }[control];
  // While the playlist is on air, this button shows the stop square in grey and does nothing. The
  // playlist is stopped from the bar below.
  const inert = control === "busy" || control === "playlist";
  const iconSize = measures.pick(18, 22);
  let content: ReactNode;
  if (control === "busy") content = <InkDropLoader size={iconSize} color={AppColors.white} />;
  else if (control === "start") content = "Start";
  else content = <StopIcon size={iconSize} color={AppColors.white} />;
  return (
    <ShapeButton
      aria-label={label}
      aria-disabled={inert || undefined}
      aria-busy={control === "busy" || undefined}
      onClick={() => {
        // aria-disabled does not hold back clicks, so the two inert kinds are kept harmless by
        // matching neither branch.
        if (control === "start") onStart();
        else if (control === "stop") onStop();
      }}
      width={measures.pick(80, 89)}
      height={measures.pick(32, 37)}
      radius={10}
      fill={control === "playlist" ? AppColors.tagGrey : AppColors.red}
      style={{
        cursor: inert ? "default" : "pointer",
        ...new AppTextStyles().poppinsText(600, measures.pick(12, 13), AppColors.white),
      }}
    >
      {content}
    </ShapeButton>
  );
}

/**
 * The clock on its own: its change each second redraws it and nothing else of the console,
 * on the display tick, with the meter's values.
 */
function TimeOnAir({ controller, style }: { controller: GoLiveController; style: CSSProperties }) {
  const elapsed = useTicked(controller.elapsed);
  return (
    <span role="timer" aria-label="Time on air" style={style}>
      {_formatDuration(elapsed)}
    </span>
  );
}

/** The console proper: the channel, share and chat, the clock, the status row. */
function ConsoleProper({
  controller,
  channel,
  measures,
}: {
  controller: GoLiveController;
  channel: UserChannelDatum;
  measures: Measures;
}) {
  // Tells the share handler, after its wait, whether this screen is still the one shown.
  const scope = useScreenScope();
  // Drawn only with a broadcast, so a count left over from an earlier one is not seen off air.
  const listeners = useObservable(controller.listenerCount);
  const airStatus = useObservable(controller.airStatus);
  // Shown only with the on-air status, so the warning stays away while the broadcast is connecting
  // or reconnecting.
  const streamNotListed = useObservable(controller.streamNotListed);
  const broadcast = useObservable(controller.broadcast);
  // Shown only without a broadcast, so a new broadcast hides the last failure even if the value is
  // still set.
  const problem = useObservable(controller.problem);
  const isStarting = useObservable(controller.isStarting);
  const micStatus = useObservable(controller.vocora.status);
  // The attempt line needs a count above 0, a microphone broadcast and a status other than on air.
  // Back on air it goes at once, whatever the count still says.
  const attempts = useObservable(controller.vocora.reconnectAttempts);
  // Null means nothing to tell. This note and the one for a lost microphone also need a microphone
  // broadcast, so they leave the page with it even if their values remain set.
  const recordingStopped = useObservable(controller.vocora.recordingStopped);
  // While a recording is being saved, its status line takes the place of the last broadcast's
  // listeners, which come back once saving is over.
  const saving = useObservable(controller.isSavingRecording);
  // The mix button needs at least one file here and the main control at "start", so it cannot be
  // offered during a broadcast or with an empty playlist.
  const playlist = useObservable(controller.playlistFiles);
  const micMode = useObservable(controller.vocora.mode);
  const microphoneLost = useObservable(controller.vocora.microphoneLost);
  const styles = new AppTextStyles();
  const { pick } = measures;

  // One value decides several parts together: the button's look and action, whether a mix may be
  // started, and whether the capture settings count as off air. Deriving these separately could
  // let them disagree during a start or stop.
  const control = mainControlOf({ micStatus, isStarting, broadcast: broadcast?.kind ?? null });
  // Portrait uses fixed heights, while landscape takes a share of the little height there is: a
  // screen 400 pixels high gives a picture of 160.
  const pictureHeight = measures.portrait
    ? pick(150, 200)
    : measures.height * LANDSCAPE_PICTURE_FRACTION;
  const gifSide = pick(100, 133);
  const statusStyle = styles.vocoraTextStyle(500, pick(11, 12), AppColors.black);

  // Only the "copied" outcome gets a notice, as nothing else would tell the user that the link is
  // now on the clipboard. Sharing can take as long as the user likes, so the scope is checked
  // afterwards to keep the notice off another screen.
  const share = async () => {
    const outcome = await platform.share.share(
      channelLink(platform.settings.webSiteBase, channel.slug ?? ""),
    );
    if (outcome === "copied" && scope.shown) showBottomNotice(LINK_COPIED);
  };
  // Passes the dialog's opener along, so the controller can report a saved recording without
  // knowing about this screen. A failed stop is shown in a snackbar.
  const stop = () =>
    void controller
      ._handleStopLiveStream(showRecordingSaved)
      .catch((error: unknown) => errorSnackbar(error));

  return (
    <Column align="center" gap={12} padding="8px 16px 24px">
      <ChannelPicture
        url={channelPicture(channel)}
        height={pictureHeight}
        alt={channel.name ?? ""}
      />
      <p
        style={{
          margin: 0,
          whiteSpace: "pre-line",
          textAlign: "center",
          overflowWrap: "anywhere",
          ...styles.vocoraTextStyle(700, pick(12, 14), AppColors.black),
        }}
      >
        {`Click to go live with...\n${channel.name ?? ""} on Vocora`}
      </p>
      <Row gap={12} justify="center">
        <ShapeButton
          aria-label="Share channel"
          onClick={() => void share()}
          width={40}
          height={30}
          radius={999}
          fill={AppColors.black}
        >
          <AssetIcon path="assets/svg/share.svg" size={16} color={AppColors.white} />
        </ShapeButton>
        <ActionTags
          icon="assets/svg/comment.svg"
          text=""
          label="Live chat"
          color={AppColors.black}
          onTap={() => void showBottomSheet(() => <LivechatModal slug={channel.slug ?? ""} />)}
        />
      </Row>
      <AnimatedAssetImage path="assets/svg/livegif.png" width={gifSide} height={gifSide} />
      <TimeOnAir
        controller={controller}
        style={styles.vocoraTextStyle(500, pick(11, 13), AppColors.black)}
      />
      <div
        style={{
          alignSelf: "stretch",
          display: "grid",
          gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
          justifyItems: "center",
          alignItems: "center",
          gap: 8,
        }}
      >
        <Row justify="flex-end" align="center" gap={4} style={{ justifySelf: "end" }}>
          <span
            aria-hidden
            style={{ width: 8, height: 8, borderRadius: "50%", background: AppColors.red }}
          />
          <span style={statusStyle}>REC</span>
        </Row>
        <MainControlButton
          control={control}
          stopping={micStatus === "stopping"}
          measures={measures}
          onStart={() => void controller.startMicBroadcast(channel)}
          onStop={stop}
        />
        <Row align="center" gap={6} style={{ justifySelf: "start", flexWrap: "wrap", minWidth: 0 }}>
          <span role="status" aria-label="Broadcast" style={statusStyle}>
            {airStatusText(airStatus)}
            {attempts > 0 && broadcast?.kind === "microphone" && airStatus !== "onAir" && (
              <span style={{ display: "block", fontSize: pick(9, 10) }}>Attempt {attempts}</span>
            )}
          </span>
          {broadcast && (
            <Pill
              label={`${listeners} listening`}
              look={{
                padding: "2px 8px",
                gap: 4,
                text: styles.poppinsText(500, pick(10, 12), AppColors.white),
              }}
            >
              <HeadphonesIcon size={pick(12, 14)} />
              <span aria-hidden>{listeners}</span>
            </Pill>
          )}
        </Row>
      </div>
      {control === "start" && playlist.length > 0 && (
        <MixStartButton
          size={pick(12, 13)}
          onStart={() => void controller.startMixBroadcast(channel)}
        />
      )}
      {broadcast?.kind === "microphone" && micMode === "mix" && (
        <TalkToggle controller={controller} size={pick(13, 14)} />
      )}
      {saving && (
        <p
          role="status"
          aria-label="Recording"
          style={{
            margin: 0,
            display: "flex",
            alignItems: "center",
            gap: 8,
            ...styles.vocoraTextStyle(500, pick(11, 12), AppColors.black),
          }}
        >
          <InkDropLoader size={pick(14, 16)} color={AppColors.red} />
          {SAVING_RECORDING_TEXT}
        </p>
      )}
      {streamNotListed && airStatus === "onAir" && (
        <AlertLine size={pick(11, 12)}>{STREAM_NOT_LISTED}</AlertLine>
      )}
      {recordingStopped !== null && broadcast?.kind === "microphone" && (
        <AlertLine size={pick(11, 12)}>{recordingStoppedText(recordingStopped)}</AlertLine>
      )}
      {microphoneLost && broadcast?.kind === "microphone" && (
        <AlertLine size={pick(11, 12)}>{MICROPHONE_DISCONNECTED}</AlertLine>
      )}
      {broadcast?.kind === "microphone" && (
        <InputLevelMeter
          meter={controller.vocora.inputLevel}
          service={controller.vocora}
          width={pick(160, 200)}
        />
      )}
      {problem !== null && !broadcast && <AlertLine size={pick(11, 12)}>{problem}</AlertLine>}
      {!broadcast && !saving && (
        <LastBroadcastListeners keeper={controller.listenerStats} size={pick(12, 13)} />
      )}
      <CaptureSettings controller={controller} offAir={control === "start"} size={pick(12, 13)} />
    </Column>
  );
}

function CenteredMessage({
  text,
  textStyle,
  children,
}: {
  text: string;
  textStyle: CSSProperties;
  children: ReactNode;
}) {
  // The minimum height centres a short message in the area and still lets a long one grow and
  // scroll. The pre-line setting keeps the line breaks written into the texts.
  return (
    <Column
      align="center"
      justify="center"
      gap={20}
      padding={20}
      style={{ minHeight: "100%", boxSizing: "border-box" }}
    >
      <p style={{ margin: 0, whiteSpace: "pre-line", textAlign: "center", ...textStyle }}>{text}</p>
      {children}
    </Column>
  );
}

/** The creator's console: go live from the microphone, or steer the playlist. */
export function GoLiveScreen() {
  const controller = useGoLiveController();
  const channels = useChannelController();
  const profiles = useProfileController();
  const channelLoading = useObservable(channels.isUserChannelLoading);
  const userChannel = useObservable(channels.userChannel);
  const channelFailed = useObservable(channels.userChannelFailed);
  const profile = useObservable(profiles.profile);
  const scope = useScreenScope();
  const measures = useMeasures();
  // Null means the controller has not answered yet, which consoleCase has to tell apart from
  // false. Starting with false would claim that the user is signed out before anyone had asked.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const styles = new AppTextStyles();

  const openConsole = () =>
    void controller.openConsole().then((answer) => {
      // The answer may come after the user has left the screen, and is then dropped.
      if (scope.shown) setSignedIn(answer);
    });
  // Asks once as the screen mounts. Later requests come only from the refresh handler.
  useMountEffect(openConsole);
  // Shared by the app bar's button and the retry after a failed load. The earlier sign-in answer
  // stays in place until the new one arrives, so the screen does not fall back to the unanswered
  // state in between.
  const refresh = () => {
    controller._refreshData();
    openConsole();
  };

  // All the inputs go through one function, so their order of precedence is settled there and just
  // one area is drawn. The result carries a channel only in the "console" case.
  const shown = consoleCase({
    signedIn,
    channelLoading,
    channelFailed,
    channels: userChannel.data,
    profile,
  });
  // Read from the profile, while the console's channel comes from the channel controller. The two
  // load separately, so the Edit button depends on this value alone, and the playlist bar needs
  // both this and the console case.
  const hasChannel = Boolean(profile.data?.channel);

  let area: ReactNode;
  switch (shown.kind) {
    case "loading":
      area = <PageLoader />;
      break;
    // Login goes through a full sign-out instead of opening the login route directly, so whatever
    // preferences an earlier session left are cleared on the way there.
    case "signedOut":
      area = (
        <CenteredMessage
          text={SIGNED_OUT_TEXT}
          textStyle={styles.poppinsText(400, 14, AppColors.black)}
        >
          <VocoraButton text="Login" width={250} onTap={() => void signOut("all")} />
        </CenteredMessage>
      );
      break;
    // Kept apart from the signed-out case: the session is untouched, and a retry is all the user
    // needs.
    case "loadFailed":
      area = <LoadFailed what="your channel" onRetry={refresh} />;
      break;
    case "noChannel":
      area = (
        <CenteredMessage
          text={NO_CHANNEL_TEXT}
          textStyle={styles.poppinsText(500, measures.pick(12, 14), AppColors.black)}
        >
          <VocoraButton text="Become a Creator" onTap={openBecomeCreatorForm} />
        </CenteredMessage>
      );
      break;
    // The case supplies the channel itself, so ConsoleProper can require one and needs no branch
    // for its absence.
    case "console":
      area = <ConsoleProper controller={controller} channel={shown.channel} measures={measures} />;
      break;
  }

  // The area scrolls inside its own box and the playlist bar sits below that box, so the bar stays
  // in view however long the console gets. The box's zero minimum height is what lets it shrink
  // and scroll instead of pushing the bar off the screen.
  return (
    <Scaffold
      background={AppColors.white}
      appBar={
        <AppBar
          centerTitle
          showBack={false}
          title={
            hasChannel ? (
              <PillButton
                onClick={openEditChannelForm}
                look={{
                  padding: "6px 12px",
                  gap: 6,
                  text: styles.poppinsText(400, measures.pick(10, 12), AppColors.white),
                }}
              >
                <PencilIcon />
                Edit
              </PillButton>
            ) : (
              ""
            )
          }
          actions={
            <TapButton
              aria-label="Refresh"
              onClick={refresh}
              style={{ display: "flex", padding: 8 }}
            >
              <AssetIcon path="assets/svg/refresh.svg" size={24} color={AppColors.red} />
            </TapButton>
          }
        />
      }
    >
      <Column style={{ height: "100%" }}>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", overflowX: "hidden" }}>{area}</div>
        {shown.kind === "console" && hasChannel && (
          <PlaylistBar
            controller={controller}
            narrow={measures.narrow}
            screenWidth={measures.width}
          />
        )}
      </Column>
    </Scaffold>
  );
}
