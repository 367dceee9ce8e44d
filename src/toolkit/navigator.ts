import type { ReactNode } from "react";
import { appNotices, NoticeBoard } from "./notices.ts";
import { ObservableList } from "./observable.ts";

/** The app's named routes: each builds its screen from the arguments of the move. */
export type RouteTable<R extends string = string> = Readonly<
  Record<R, (args?: unknown) => ReactNode>
>;

/** Closes a sheet or dialog with an answer; without one the opener gets undefined. */
export type CloseOverlay<T> = (answer?: T) => void;

export interface PageEntry {
  readonly kind: "page";
  readonly id: number;
  /** The route it was opened with; null for a screen pushed as an object. */
  readonly route: string | null;
  readonly args: unknown;
  readonly screen: ReactNode;
}

export interface SheetEntry {
  readonly kind: "sheet";
  readonly id: number;
  readonly content: ReactNode;
  readonly fullHeight: boolean;
  readonly dismissible: boolean;
  readonly close: CloseOverlay<unknown>;
}

export interface DialogEntry {
  readonly kind: "dialog";
  readonly id: number;
  readonly content: ReactNode;
  readonly dismissible: boolean;
  readonly close: CloseOverlay<unknown>;
}

/** One level of the stack: pages and the sheets and dialogs opened over them, bottom first. */
export type StackEntry = PageEntry | SheetEntry | DialogEntry;

export interface BottomSheetOptions {
  /** Cover the whole frame instead of growing with the content up to about half of it. */
  fullHeight?: boolean;
  /** Whether a scrim tap or Back closes it; true unless set. */
  dismissible?: boolean;
}

export interface DialogOptions {
  /** Whether a scrim tap or Back closes it; true unless set. */
  dismissible?: boolean;
}

export interface AppNavigatorOptions<R extends string> {
  routes?: RouteTable<R>;
  initialRoute?: R;
  /** The notices Back closes first; the app's own unless given. */
  notices?: NoticeBoard;
}

/**
 * Named-route navigation with sheets and dialogs, usable from anywhere in the app. `R` is
 * the union of route names, so a misspelt route does not compile.
 */
export class AppNavigator<R extends string = string> {
  readonly stack = new ObservableList<StackEntry>();
  readonly notices: NoticeBoard;
  private routes: RouteTable<R> | undefined;
  private readonly pending = new Map<number, (answer: unknown) => void>();
  private nextId = 1;

  constructor(options: AppNavigatorOptions<R> = {}) {
    this.notices = options.notices ?? new NoticeBoard();
    if (options.routes) this.attach(options.routes, options.initialRoute);
  }

  /** Takes the route table; an empty stack starts at `initialRoute`. */
  attach(routes: RouteTable<R>, initialRoute?: R): void {
    this.routes = routes;
    if (this.stack.length === 0 && initialRoute !== undefined) {
      this.stack.value = [this.page(initialRoute, undefined)];
    }
  }

  /** The route of the topmost page; null when that page was pushed as a screen object. */
  get currentRoute(): string | null {
    return this.topPage()?.route ?? null;
  }

  /** Whether `back` would close something now. */
  get canGoBack(): boolean {
    return (
      this.notices.shown.items.some((n) => n.kind !== "blocking") || this.backTarget() !== null
    );
  }

  /** Opens the route unless it is already the current one. */
  navigate(name: R, args?: unknown): void {
    if (this.currentRoute === name) return;
    this.stack.add(this.page(name, args));
  }

  /** Closes the topmost page, with whatever is open over it, and opens the route. */
  replace(name: R, args?: unknown): void {
    const entry = this.page(name, args);
    const items = this.stack.items;
    const topPage = items.findLastIndex((e) => e.kind === "page");
    const removed = topPage < 0 ? [] : items.slice(topPage);
    this.stack.value = [...items.slice(0, Math.max(topPage, 0)), entry];
    this.settleRemoved(removed);
  }

  /** Makes the route the only page. */
  replaceAll(name: R, args?: unknown): void {
    const entry = this.page(name, args);
    const removed = [...this.stack.items];
    this.stack.value = [entry];
    this.settleRemoved(removed);
  }

  /** Opens a screen that has no route. */
  push(screen: ReactNode): void {
    this.stack.add({ kind: "page", id: this.nextId++, route: null, args: undefined, screen });
  }

  /**
   * Closes the topmost thing: the newest notice, else the top sheet or dialog, else the top
   * page. The last page stays; a blocking notice or a dialog that is not dismissible stops
   * it. Returns whether something closed.
   */
  back(): boolean {
    if (this.notices.dismissTopmost()) return true;
    const target = this.backTarget();
    if (!target) return false;
    if (target.kind === "page") this.stack.remove(target);
    else target.close();
    return true;
  }

  /**
   * Closes the topmost page, with whatever is open over it, leaving the notices alone: what a
   * screen's own Back control does. The last page stays. Returns whether a page closed.
   */
  pop(): boolean {
    const items = this.stack.items;
    const topPage = items.findLastIndex((e) => e.kind === "page");
    const hasPageBelow = items.slice(0, Math.max(topPage, 0)).some((e) => e.kind === "page");
    if (topPage < 0 || !hasPageBelow) return false;
    const removed = items.slice(topPage);
    this.stack.value = items.slice(0, topPage);
    this.settleRemoved(removed);
    return true;
  }

  showBottomSheet<T>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return this.openOverlay<T>((id, close) => ({
      kind: "sheet",
      id,
      content: build(close),
      fullHeight: options.fullHeight ?? false,
      dismissible: options.dismissible ?? true,
      close: close as CloseOverlay<unknown>,
    }));
  }

  /** Resolves with the answer given to `close`, or undefined when dismissed. */
  showDialog<T>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.openOverlay<T>((id, close) => ({
      kind: "dialog",
      id,
      content: build(close),
      dismissible: options.dismissible ?? true,
      close: close as CloseOverlay<unknown>,
    }));
  }

  private openOverlay<T>(
    make: (id: number, close: CloseOverlay<T>) => SheetEntry | DialogEntry,
  ): Promise<T | undefined> {
    const id = this.nextId++;
    const answer = new Promise<T | undefined>((resolve) => {
      this.pending.set(id, resolve as (answer: unknown) => void);
    });
    const close: CloseOverlay<T> = (value) => {
      const index = this.stack.items.findIndex((e) => e.id === id);
      if (index >= 0) this.stack.removeAt(index);
      this.settle(id, value);
    };
    this.stack.add(make(id, close));
    return answer;
  }

  private backTarget(): StackEntry | null {
    if (this.notices.isBlocking) return null;
    const items = this.stack.items;
    const top = items[items.length - 1];
    if (!top) return null;
    if (top.kind !== "page") return top.dismissible ? top : null;
    return items.some((e) => e.kind === "page" && e !== top) ? top : null;
  }

  private topPage(): PageEntry | undefined {
    return this.stack.items.findLast((e): e is PageEntry => e.kind === "page");
  }

  private page(name: R, args: unknown): PageEntry {
    if (!this.routes) {
      throw new Error(
        `Cannot open route "${name}": the navigator has no route table yet; attach the routes before the first move`,
      );
    }
    const build: RouteTable<R>[R] | undefined = Object.hasOwn(this.routes, name)
      ? this.routes[name]
      : undefined;
    if (!build) {
      throw new Error(
        `Unknown route "${name}"; the route table has: ${Object.keys(this.routes).join(", ")}`,
      );
    }
    return { kind: "page", id: this.nextId++, route: name, args, screen: build(args) };
  }

  private settleRemoved(removed: readonly StackEntry[]): void {
    for (const entry of removed) this.settle(entry.id, undefined);
  }

  private settle(id: number, answer: unknown): void {
    const resolve = this.pending.get(id);
    this.pending.delete(id);
    resolve?.(answer);
  }
}

/** The app's one navigator, drawn by <NavigatorHost>; the app takes it typed by its route names. */
export const appNavigator = new AppNavigator({ notices: appNotices });

export function showBottomSheet<T>(
  build: (close: CloseOverlay<T>) => ReactNode,
  options?: BottomSheetOptions,
): Promise<T | undefined> {
  return appNavigator.showBottomSheet(build, options);
}

export function showDialog<T>(
  build: (close: CloseOverlay<T>) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return appNavigator.showDialog(build, options);
}
