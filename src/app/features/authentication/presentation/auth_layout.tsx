import type { CSSProperties, FormEvent, ReactNode } from "react";
import {
  AppBar,
  AssetImage,
  type EditableText,
  Form,
  type FormState,
  type Observable,
  Scaffold,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { launchLink } from "../../../constant/launch_link.ts";
import {
  PasswordVisibilityIcon,
  togglePasswordVisibility,
} from "../../../constant/widgets/password_visibility.tsx";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { VocoraTextField } from "../../../constant/widgets/vocora_text_field.tsx";

/** Space between the screen's sides and its form, in CSS pixels. */
export const AUTH_SIDE_PADDING_PX = 20;

export const APP_LOGO = "assets/images/vocora.png";

/** A screen of the sign-in flow: white, a plain bar without title or Back, a scrolling column. */
export function AuthScaffold({ children }: { children: ReactNode }) {
  return (
    <Scaffold appBar={<AppBar showBack={false} />} background={AppColors.white}>
      <div
        style={{
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 16,
          padding: `8px ${AUTH_SIDE_PADDING_PX}px calc(24px + env(safe-area-inset-bottom))`,
          color: AppColors.black,
        }}
      >
        {children}
      </div>
    </Scaffold>
  );
}

/**
 * The fields of `formState`, validated together. Enter in a field presses the submit
 * button, whose own tap does the work.
 */
export function AuthForm({
  label,
  formState,
  children,
}: {
  label: string;
  formState: FormState;
  children: ReactNode;
}) {
  return (
    <Form state={formState}>
      <form
        aria-label={label}
        noValidate
        onSubmit={(event: FormEvent) => event.preventDefault()}
        style={{ display: "flex", flexDirection: "column", gap: 16, width: "100%" }}
      >
        {children}
      </form>
    </Form>
  );
}

export function AppLogo({ size, round }: { size: number; round: boolean }) {
  return (
    <AssetImage
      path={APP_LOGO}
      alt="Vocora"
      width={size}
      height={size}
      fit="cover"
      style={round ? { borderRadius: "50%" } : undefined}
    />
  );
}

export function AuthHeading({ children }: { children: ReactNode }) {
  return (
    <h1
      style={{
        margin: 0,
        textAlign: "center",
        ...new AppTextStyles().vocoraTextStyle(700, 20, AppColors.black),
      }}
    >
      {children}
    </h1>
  );
}

/** A link in running text that opens a web page outside the app. */
export function WebLink({ text, url, style }: { text: string; url: string; style: CSSProperties }) {
  return (
    <a
      href={url}
      className={TAP_CLASS}
      onClick={(event) => {
        event.preventDefault();
        void launchLink(url);
      }}
      style={{ ...style, color: AppColors.link, textDecoration: "none" }}
    >
      {text}
    </a>
  );
}

/** A tappable word inside a line of text that moves to another screen. */
export function InlineAction({
  text,
  onTap,
  style,
}: {
  text: string;
  onTap: () => void;
  style: CSSProperties;
}) {
  return (
    <button
      type="button"
      className={TAP_CLASS}
      onClick={onTap}
      style={{ ...bareButtonStyle, ...style }}
    >
      {text}
    </button>
  );
}

/** A password field with its eye: the flag hides the characters, a tap on the eye flips it. */
export function PasswordField({
  hint,
  text,
  hide,
  autoComplete,
}: {
  hint: string;
  text: EditableText;
  hide: Observable<boolean>;
  autoComplete: "current-password" | "new-password";
}) {
  return (
    <VocoraTextField
      hintText={hint}
      suffixIcon={<PasswordVisibilityIcon hide={hide} />}
      onSuffixTap={() => togglePasswordVisibility(hide)}
      controller={text}
      hidePass={hide}
      autoComplete={autoComplete}
    />
  );
}

/** A plain field without an icon. */
export function PlainField({
  hint,
  text,
  autoComplete,
}: {
  hint: string;
  text: EditableText;
  autoComplete: "username" | "email";
}) {
  return (
    <VocoraTextField
      hintText={hint}
      suffixIcon={null}
      onSuffixTap={() => {}}
      controller={text}
      autoComplete={autoComplete}
    />
  );
}

/** "Have an account?" and the tappable way to the other screen, centred on one line. */
export function SwitchLine({
  question,
  action,
  actionColor,
  onTap,
}: {
  question: string;
  action: string;
  actionColor: string;
  onTap: () => void;
}) {
  const styles = new AppTextStyles();
  return (
    <p
      style={{
        margin: 0,
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        alignItems: "baseline",
        gap: 6,
        ...styles.vocoraTextStyle(400, 15, AppColors.black),
      }}
    >
      <span>{question}</span>
      <InlineAction
        text={action}
        onTap={onTap}
        style={styles.vocoraTextStyle(700, 15, actionColor)}
      />
    </p>
  );
}

/** "Continue as Guest": on to the main tabs without signing in. */
export function ContinueAsGuest({ onTap }: { onTap: () => void }) {
  return (
    <InlineAction
      text="Continue as Guest"
      onTap={onTap}
      style={{ padding: "6px 12px", ...new AppTextStyles().poppinsText(600, 15, AppColors.black) }}
    />
  );
}
