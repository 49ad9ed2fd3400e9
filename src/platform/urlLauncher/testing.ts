/** URL launcher double: `canLaunch` answers canLaunchUrl; launched URLs are recorded. */
import type { UrlLauncher } from './types';

export const urlLauncherDouble = {
  canLaunch: true,
  launched: [] as string[],
  reset() {
    this.canLaunch = true;
    this.launched.length = 0;
  },
};

export const urlLauncher: UrlLauncher = {
  canLaunchUrl: async () => urlLauncherDouble.canLaunch,
  async launchUrl(url) {
    urlLauncherDouble.launched.push(url);
  },
};
