export { AppFrame, type ScreenSize, useScreenSize } from "./AppFrame";
export { NavigatorHost, type NavigatorHostProps } from "./NavigatorHost";
export { NoticeHost, type NoticeHostProps } from "./NoticeHost";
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
} from "./navigator";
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
} from "./notices";
export {
  type Listener,
  Observable,
  ObservableList,
  observable,
  observableList,
  type ReadonlyObservable,
} from "./observable";
export { type Lifecycle, Registry, type RegistryKind, registry } from "./registry";
export { FRAME_MAX_WIDTH_PX } from "./styles";
export { HISTORY_SETTLE_MS } from "./systemBack";
export { useObservable } from "./useObservable";
