import { AppBar, Scaffold } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";

/** An empty page that no screen leads to yet. */
export function NewPasswordScreen() {
  return (
    <Scaffold appBar={<AppBar />} background={AppColors.white}>
      {null}
    </Scaffold>
  );
}
