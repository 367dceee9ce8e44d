import { AppBar, Scaffold } from "../../toolkit/index.ts";
import { AppColors } from "../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../constant/app_text_style/app_text_styles.ts";

/** A plain page that carries only its screen's title, with Back when it lies over something. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Scaffold
      appBar={
        <AppBar title={<span style={new AppTextStyles().vocoraTextStyle(600, 20)}>{title}</span>} />
      }
      background={AppColors.white}
    >
      {null}
    </Scaffold>
  );
}
