/** Whether the app may show system notifications: allowed, refused, or not yet asked. */
export type NotificationPermission = "granted" | "denied" | "prompt";

/** One system notification; its texts are shown as plain text. */
export interface SystemNotification {
  readonly title: string;
  readonly body: string;
  /** A notification with the tag of one still shown replaces it. */
  readonly tag: string;
}

/** The system's notifications, shown outside the app's window. */
export interface NotificationsFacility {
  permission(): Promise<NotificationPermission>;
  /** Asks the person where the platform asks; only from a tap of theirs. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows `notification`; `onOpen` runs when the person opens it, with the app's window brought forward. */
  show(notification: SystemNotification, onOpen: () => void): void;
}
