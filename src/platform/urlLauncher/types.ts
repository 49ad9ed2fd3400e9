export interface UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens a web URL in the device's browser, outside the app. */
  launchUrl(url: string): Promise<void>;
}
