import { useState } from "react";
import { AppBar, Scaffold } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import type { JsonValue } from "../../../constant/services/http_service/json.ts";
import { AccountTiles } from "../../../constant/widgets/account_tiles.tsx";
import { useProfileController } from "../controller/profile_controller.ts";

/** The icon of every tile of the account page. */
export const ACCOUNT_TILE_ICON = "assets/svg/peron.svg";

/** The password is never loaded: eleven asterisks stand for it. */
export const PASSWORD_MASK = "***********";

/** "About me" as a text: a text as it is, nothing as empty, anything else as its JSON. */
export function aboutMeText(metadata: JsonValue | undefined): string {
  if (metadata === null || metadata === undefined) return "";
  if (typeof metadata === "string") return metadata;
  if (typeof metadata === "number" || typeof metadata === "boolean") return String(metadata);
  return JSON.stringify(metadata);
}

/** The signed-in user's name, e-mail and about text, as read when the page was opened. */
export function ManageMyAccount() {
  const controller = useProfileController();
  const [user] = useState(() => controller.profile.value.data);
  const title = new AppTextStyles().poppinsText(600, 13, AppColors.black);
  const tiles: readonly [string, string][] = [
    ["Username", user?.name ?? ""],
    ["Email", user?.email ?? ""],
    ["Password", PASSWORD_MASK],
    ["About me", aboutMeText(user?.metadata)],
  ];
  return (
    <Scaffold
      appBar={
        <AppBar title={<span style={title}>Manage my account</span>} centerTitle elevation={1} />
      }
      background={AppColors.white}
    >
      <div style={{ padding: "8px 20px" }}>
        {tiles.map(([name, value]) => (
          <AccountTiles key={name} icon={ACCOUNT_TILE_ICON} title={name} value={value} />
        ))}
      </div>
    </Scaffold>
  );
}
