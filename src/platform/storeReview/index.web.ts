/**
 * The store review in the browser: there is no Play store here, so a review request shows a small
 * card in the corner (testID "store-review-card") the way the Play review card would appear, and
 * opening the listing shows the listing's address in the same card (testID "store-listing-card")
 * without leaving the app. Both are kept on `window.__velvora` (`reviewRequests`, `storeListingOpens`).
 */
import { debugLog, velvoraHooks } from '#/commons/logging';
import { Settings } from '#/settings';
import type { StoreReview } from './types';

const CARD_MS = 3500;

function record(key: string, entry: unknown): void {
  const hooks = velvoraHooks();
  if (!hooks) return;
  if (!Array.isArray(hooks[key])) hooks[key] = [];
  (hooks[key] as unknown[]).push(entry);
}

function showCard(testId: string, title: string, text: string): void {
  if (typeof document === 'undefined') return;
  document.querySelector(`[data-testid="${testId}"]`)?.remove();
  const card = document.createElement('div');
  card.setAttribute('data-testid', testId);
  card.setAttribute('role', 'status');
  Object.assign(card.style, {
    position: 'fixed',
    right: '16px',
    bottom: '88px',
    maxWidth: '320px',
    padding: '12px 16px',
    background: 'white',
    color: '#202124',
    borderRadius: '12px',
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
    font: '14px sans-serif',
    zIndex: '20000',
  });
  const heading = document.createElement('div');
  heading.textContent = title;
  heading.style.fontWeight = 'bold';
  heading.style.marginBottom = '4px';
  const body = document.createElement('div');
  body.textContent = text;
  card.append(heading, body);
  card.addEventListener('click', () => card.remove());
  document.body.appendChild(card);
  setTimeout(() => card.remove(), CARD_MS);
}

export const storeReview: StoreReview = {
  async isAvailable() {
    return true;
  },
  async requestReview() {
    debugLog('Store review: review requested');
    record('reviewRequests', { at: Date.now() });
    showCard('store-review-card', 'Enjoying the app? (test store)', '★★★★★  Tap a star to rate it on the store.');
  },
  async openStoreListing({ appStoreId }) {
    const url = `https://play.google.com/store/apps/details?id=${Settings.androidPackage}`;
    debugLog('Store review: store listing', url);
    record('storeListingOpens', { url, appStoreId });
    showCard('store-listing-card', 'Store listing (test store)', url);
  },
};
