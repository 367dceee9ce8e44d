export { AppFrame, type ScreenSize, useScreenSize } from "./AppFrame.tsx";
export { AnimatedAssetImage, type AnimatedAssetImageProps } from "./animatedAssetImage.tsx";
export {
  AssetIcon,
  type AssetIconProps,
  AssetImage,
  type AssetImageProps,
  assetUrl,
} from "./assetImage.tsx";
export { type Brightness, type ColorScheme, colorSchemeFromSeed } from "./colorScheme.ts";
export { DISPLAY_TICK_MS, onDisplayTick, useTicked } from "./displayTick.ts";
export { EditableText, Form, FormState, useFormField, type Validator } from "./form.tsx";
export { Column, type FlexProps, Row } from "./layout.tsx";
export {
  CircularProgressIndicator,
  type CircularProgressIndicatorProps,
  INK_DROP_CYCLE_MS,
  InkDropLoader,
  type InkDropLoaderProps,
  SPINNER_TURN_MS,
} from "./loading.tsx";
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
export { type BarCanvasLook, OffscreenBarCanvas } from "./offscreenBar.tsx";
export { canDrawOffscreen } from "./offscreenDisplay.ts";
export { type Operation, type OperationOutcome, runOperation } from "./operation.ts";
export {
  DRAG_SLOP_PX,
  PAGE_FLING_PX_PER_MS,
  PAGE_SETTLE_MS,
  PAGE_TURN_FRACTION,
  PageController,
  PageView,
  type PageViewProps,
} from "./pageView.tsx";
export { pageHidden, whileShown } from "./pageVisibility.ts";
export {
  PIN_CELL_GAP_PX,
  PIN_CELL_SIZE_PX,
  PIN_CODE_LENGTH,
  PIN_DIGIT_FADE_MS,
  PinCodeField,
  type PinCodeFieldProps,
} from "./pinCodeField.tsx";
export {
  isNearEnd,
  PULL_TRIGGER_PX,
  PullToRefresh,
  type PullToRefreshHandle,
  type PullToRefreshProps,
} from "./pullToRefresh.tsx";
export { type Lifecycle, Registry, type RegistryKind, registry } from "./registry.ts";
export { RequestGeneration } from "./requestGeneration.ts";
export {
  APP_BAR_HEIGHT_PX,
  AppBar,
  type AppBarProps,
  Scaffold,
  type ScaffoldProps,
} from "./scaffold.tsx";
export { ScreenScope, useMountEffect, useScreenScope } from "./screenScope.ts";
export { StrokeIcon, type StrokeIconProps } from "./strokeIcon.tsx";
export { FRAME_MAX_WIDTH_PX } from "./styles.ts";
export { HISTORY_SETTLE_MS } from "./systemBack.ts";
export {
  type AppTheme,
  type ThemeMode,
  ThemeProvider,
  useColorScheme,
  usePlatformBrightness,
} from "./theme.tsx";
export { useController } from "./useController.ts";
export { useObservable } from "./useObservable.ts";
