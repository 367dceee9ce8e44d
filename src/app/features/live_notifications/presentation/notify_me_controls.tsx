import { useMountEffect, useObservable } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { PillButton } from "../../../constant/widgets/pill.tsx";
import { SwitchRow } from "../../../constant/widgets/switch_row.tsx";
import {
  type LiveNotificationSettings,
  useLiveNotificationSettings,
} from "../controller/live_notification_settings.ts";
import {
  ALL_CHANNELS_OFF,
  ALLOW_NOTIFICATIONS,
  NOTIFICATIONS_ASK,
  NOTIFICATIONS_REFUSED,
  NOTIFY_ME,
} from "./notify_me_texts.ts";

function Note({ text }: { text: string }) {
  return (
    <p
      style={{
        margin: 0,
        overflowWrap: "anywhere",
        ...new AppTextStyles().poppinsText(400, 12, AppColors.darkGrey),
      }}
    >
      {text}
    </p>
  );
}

/** The ask for notifications, in words, and its button; or why none are shown. */
function PermissionAsk({ settings }: { settings: LiveNotificationSettings }) {
  const permission = useObservable(settings.permission);
  if (permission === "granted") return null;
  if (permission === "refused") return <Note text={NOTIFICATIONS_REFUSED} />;
  return (
    <>
      <Note text={NOTIFICATIONS_ASK} />
      <PillButton
        look={{
          padding: "8px 16px",
          gap: 0,
          text: new AppTextStyles().poppinsText(500, 13, AppColors.white),
        }}
        onClick={() => void settings.askPermission()}
      >
        {ALLOW_NOTIFICATIONS}
      </PillButton>
    </>
  );
}

const BOX = {
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  gap: 8,
  alignSelf: "stretch",
} as const;

/** Notify me for every followed channel, with the ask for notifications. */
export function NotifyMeForAll() {
  const settings = useLiveNotificationSettings();
  const on = useObservable(settings.notifyAll);
  useMountEffect(() => void settings.load());
  return (
    <div style={BOX}>
      <SwitchRow
        label={NOTIFY_ME}
        on={on}
        size={14}
        onChange={(next) => void settings.setNotifyAll(next)}
      />
      <PermissionAsk settings={settings} />
    </div>
  );
}

/** Notify me for the channel `channelId`, with the ask for notifications. */
export function NotifyMeForChannel({ channelId }: { channelId: number }) {
  const settings = useLiveNotificationSettings();
  const muted = useObservable(settings.muted);
  const all = useObservable(settings.notifyAll);
  useMountEffect(() => void settings.load());
  return (
    <div style={{ ...BOX, padding: "0 16px", boxSizing: "border-box" }}>
      <SwitchRow
        label={NOTIFY_ME}
        on={!muted.has(channelId)}
        size={14}
        onChange={(next) => void settings.setChannelNotify(channelId, next)}
      />
      {all ? null : <Note text={ALL_CHANNELS_OFF} />}
      <PermissionAsk settings={settings} />
    </div>
  );
}
