import type { ReactNode } from "react";
import { ObservableList } from "./observable.ts";

/** How long a titled notice, a snackbar or a bottom notice stays up. */
export const NOTICE_DURATION_MS = 3000;

/** Optional look of a titled notice. */
export interface TitledNoticeOptions {
  backgroundColor?: string;
  textColor?: string;
  /** Drawn before the title and message. */
  icon?: ReactNode;
  durationMs?: number;
}

export interface SnackbarOptions {
  backgroundColor?: string;
  durationMs?: number;
}

export type Notice =
  | {
      readonly kind: "titled";
      readonly id: number;
      readonly title: string;
      readonly message: string;
      readonly options: TitledNoticeOptions;
    }
  | {
      readonly kind: "snackbar";
      readonly id: number;
      readonly content: ReactNode;
      readonly options: SnackbarOptions;
    }
  | { readonly kind: "bottom"; readonly id: number; readonly text: string }
  | { readonly kind: "blocking"; readonly id: number; readonly text: string };

/** A notice before the board gives it an id. */
type NoticeContent = Notice extends infer N ? (N extends Notice ? Omit<N, "id"> : never) : never;

/** The notices currently shown, in the order they appeared. */
export class NoticeBoard {
  readonly shown = new ObservableList<Notice>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  /** A title line and a message line at the top of the frame. Returns its dismiss. */
  showTitled(title: string, message: string, options: TitledNoticeOptions = {}): () => void {
    return this.show(
      { kind: "titled", title, message, options },
      options.durationMs ?? NOTICE_DURATION_MS,
    );
  }

  /** A bar at the bottom of the frame; it replaces the snackbar already shown. */
  showSnackbar(content: ReactNode, options: SnackbarOptions = {}): () => void {
    for (const notice of this.shown.items.filter((n) => n.kind === "snackbar")) {
      this.dismiss(notice.id);
    }
    return this.show(
      { kind: "snackbar", content, options },
      options.durationMs ?? NOTICE_DURATION_MS,
    );
  }

  /** A short plain text near the bottom of the frame. */
  showBottom(text: string): () => void {
    return this.show({ kind: "bottom", text }, NOTICE_DURATION_MS);
  }

  /** Covers the whole app until the returned dismiss is called; Back does not close it. */
  showBlocking(text: string): () => void {
    return this.show({ kind: "blocking", text }, null);
  }

  get isBlocking(): boolean {
    return this.shown.items.some((n) => n.kind === "blocking");
  }

  /** Closes the newest notice that is not blocking; returns whether there was one. */
  dismissTopmost(): boolean {
    const open = this.shown.items.filter((n) => n.kind !== "blocking");
    const top = open[open.length - 1];
    if (!top) return false;
    this.dismiss(top.id);
    return true;
  }

  dismiss(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    const index = this.shown.items.findIndex((n) => n.id === id);
    if (index >= 0) this.shown.removeAt(index);
  }

  /** Closes every notice, blocking ones too. */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.shown.clear();
  }

  private show(content: NoticeContent, durationMs: number | null): () => void {
    const id = this.nextId++;
    this.shown.add({ ...content, id } as Notice);
    if (durationMs !== null) {
      this.timers.set(
        id,
        setTimeout(() => this.dismiss(id), durationMs),
      );
    }
    return () => this.dismiss(id);
  }
}

/** The app's notices, drawn by the NavigatorHost. */
export const appNotices = new NoticeBoard();

export function showTitledNotice(
  title: string,
  message: string,
  options?: TitledNoticeOptions,
): () => void {
  return appNotices.showTitled(title, message, options);
}

export function showSnackbar(content: ReactNode, options?: SnackbarOptions): () => void {
  return appNotices.showSnackbar(content, options);
}

export function showBottomNotice(text: string): () => void {
  return appNotices.showBottom(text);
}

export function showBlockingNotice(text: string): () => void {
  return appNotices.showBlocking(text);
}
