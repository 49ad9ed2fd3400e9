/**
 * Opening URLs in the browser: a new tab. Each opened URL is kept on `window.__velvora.launchedUrls`.
 */
import { velvoraHooks } from '#/commons/logging';
import type { UrlLauncher } from './types';

const OPENABLE = /^(https?:|mailto:|tel:)/i;

export const urlLauncher: UrlLauncher = {
  async canLaunchUrl(url) {
    return OPENABLE.test(url) && typeof window.open === 'function';
  },
  async launchUrl(url) {
    const hooks = velvoraHooks();
    if (hooks) {
      if (!Array.isArray(hooks.launchedUrls)) hooks.launchedUrls = [];
      (hooks.launchedUrls as string[]).push(url);
    }
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
  },
};
