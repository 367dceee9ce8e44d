export interface UrlLauncherFacility {
  /** Opens the address outside the app; answers whether it could. */
  launch(url: string): Promise<boolean>;
}
