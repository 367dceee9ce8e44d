import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";

/** The live chat of a channel's room, until its own panel is built. */
export function LivechatModal({ slug }: { slug: string }) {
  const styles = new AppTextStyles();
  return (
    <section aria-label="Live chat" data-room={slug} style={{ padding: 8 }}>
      <h2 style={{ margin: 0, ...styles.vocoraTextStyle(600, 16, AppColors.black) }}>Live chat</h2>
    </section>
  );
}
