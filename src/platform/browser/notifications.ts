import type {
  NotificationPermission,
  NotificationsFacility,
  SystemNotification,
} from "../notifications.ts";

function stateOf(permission: globalThis.NotificationPermission): NotificationPermission {
  return permission === "default" ? "prompt" : permission;
}

const supported = () => typeof Notification !== "undefined";

/** The browser's Web Notifications: the page's origin is what the person allows. */
export function createBrowserNotifications(): NotificationsFacility {
  return {
    // A browser without them refuses, as a person who said no would.
    permission: async () => (supported() ? stateOf(Notification.permission) : "denied"),
    async requestPermission() {
      if (!supported()) return "denied";
      return stateOf(await Notification.requestPermission());
    },
    show(notification: SystemNotification, onOpen: () => void) {
      if (!supported() || Notification.permission !== "granted") return;
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: notification.tag,
      });
      shown.addEventListener("click", () => {
        window.focus();
        shown.close();
        onOpen();
      });
    },
  } satisfies NotificationsFacility;
}
