import type { Logger } from "../log.ts";
import type {
  MediaAction,
  MediaPlaybackState,
  MediaSessionFacility,
  MediaSessionInfo,
} from "../mediaSession.ts";
import type {
  NotificationPermission,
  NotificationsFacility,
  SystemNotification,
} from "../notifications.ts";
import type { PermissionsFacility } from "../permissions.ts";
import type { ShareFacility } from "../share.ts";
import type { UrlLauncherFacility } from "../urlLauncher.ts";

/** Without a window nobody can be asked: a headless process holds every permission. */
export function createHeadlessPermissions(): PermissionsFacility {
  return {
    status: async () => "granted",
    request: async () => "granted",
    openAppSettings: async () => "unavailable",
  } satisfies PermissionsFacility;
}

/** Without a window no address can be opened; the attempt is logged and answered false. */
export function createHeadlessUrlLauncher(log: Logger): UrlLauncherFacility {
  return {
    launch: async (url) => {
      log.info(`No window to open ${url} in`);
      return false;
    },
  } satisfies UrlLauncherFacility;
}

/** Without a share sheet the text goes to the log. */
export function createHeadlessShare(log: Logger): ShareFacility {
  return {
    share: async (text) => {
      log.info(`Shared: ${text}`);
      return "shared";
    },
  } satisfies ShareFacility;
}

/** Media controls without a system to show them: the last claim is kept, for tests to act on. */
export interface HeadlessMediaSession extends MediaSessionFacility {
  /** What the controls would show now, and their state; null when none is claimed. */
  shown(): { readonly info: MediaSessionInfo; readonly state: MediaPlaybackState } | null;
  /** Acts as the media key `action` would; false when no one holds the controls. */
  press(action: MediaAction): boolean;
}

export function createHeadlessMediaSession(): HeadlessMediaSession {
  let current: {
    info: MediaSessionInfo;
    state: MediaPlaybackState;
    actions: Readonly<Record<MediaAction, () => void>>;
  } | null = null;
  return {
    claim(info, actions) {
      const mine = { info, state: "none" as MediaPlaybackState, actions };
      current = mine;
      return {
        update: (next) => {
          mine.info = next;
        },
        setState: (state) => {
          mine.state = state;
        },
        release: () => {
          if (current === mine) current = null;
        },
      };
    },
    shown: () => (current ? { info: current.info, state: current.state } : null),
    press(action) {
      if (!current) return false;
      current.actions[action]();
      return true;
    },
  };
}

/** Notifications without a system to show them: they are kept, for tests to read and open. */
export interface HeadlessNotifications extends NotificationsFacility {
  /** Every notification shown so far, oldest first. */
  shown(): readonly SystemNotification[];
  /** Opens the shown notification at `index`, as a person's tap on it would. */
  open(index: number): void;
  /** What the person answers when asked, and what the permission reads afterwards. */
  answer(permission: NotificationPermission): void;
  /** How many times the person was asked. */
  asked(): number;
}

/** Nobody can be asked without a window: the permission stays "prompt" until a test answers. */
export function createHeadlessNotifications(): HeadlessNotifications {
  const shown: { notification: SystemNotification; onOpen: () => void }[] = [];
  let permission: NotificationPermission = "prompt";
  let answer: NotificationPermission = "prompt";
  let asked = 0;
  return {
    permission: async () => permission,
    async requestPermission() {
      asked += 1;
      permission = answer;
      return permission;
    },
    show(notification, onOpen) {
      if (permission === "granted") shown.push({ notification, onOpen });
    },
    shown: () => shown.map((entry) => entry.notification),
    open(index) {
      const entry = shown[index];
      if (!entry) throw new Error(`No notification ${index} was shown (${shown.length} were)`);
      entry.onOpen();
    },
    answer(next) {
      answer = next;
    },
    asked: () => asked,
  };
}
