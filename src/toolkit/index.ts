export { AppFrame, type ScreenSize, useScreenSize } from "./AppFrame.tsx";
export { NavigatorHost, type NavigatorHostProps } from "./NavigatorHost.tsx";
export { NoticeHost, type NoticeHostProps } from "./NoticeHost.tsx";
export {
  AppNavigator,
  type AppNavigatorOptions,
  appNavigator,
  type BottomSheetOptions,
  type CloseOverlay,
  type DialogEntry,
  type DialogOptions,
  type PageEntry,
  type RouteTable,
  type SheetEntry,
  type StackEntry,
  showBottomSheet,
  showDialog,
} from "./navigator.ts";
export {
  appNotices,
  NOTICE_DURATION_MS,
  type Notice,
  NoticeBoard,
  type SnackbarOptions,
  showBlockingNotice,
  showBottomNotice,
  showSnackbar,
  showTitledNotice,
  type TitledNoticeOptions,
} from "./notices.ts";
export {
  type Listener,
  Observable,
  ObservableList,
  observable,
  observableList,
  type ReadonlyObservable,
} from "./observable.ts";
export { type Lifecycle, Registry, type RegistryKind, registry } from "./registry.ts";
export { FRAME_MAX_WIDTH_PX } from "./styles.ts";
export { HISTORY_SETTLE_MS } from "./systemBack.ts";
export { useObservable } from "./useObservable.ts";
