/**
 * The state of the camera stream player (`_CctvPlayerScreenContentState`). When it starts it makes the
 * video player for the item's stream and opens it (offline when that fails), loads the native ad and,
 * on the next turn of the event loop, asks about reward ads. Everything it made is released when the
 * screen goes.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';

import { openDialog, type PageHandle } from '#/commons/helper/dialog';
import { debugLog } from '#/commons/logging';
import { AdsManager } from '#/commons/manager/ads_manager';
import { closePage, pop, usePageContext, type PageContextValue } from '#/commons/routes/navigation';
import { errorText } from '#/commons/result';
import type { CctvItemEntity } from '#/data/entities';
import type { NativeAd } from '#/platform/ads/types';
import { systemBack } from '#/platform/systemBack';
import { videoPlayer } from '#/platform/videoPlayer';
import type { VideoPlayerController } from '#/platform/videoPlayer/types';

/** The player's area: 16:9. */
export const PLAYER_ASPECT_RATIO = 1.7777777777777777;
/** Height of the native ad relative to the screen width (54/71). */
export const NATIVE_AD_ASPECT = 0.7605633802816901;
/** The reward dialog's layer: black at 80 %. */
const REWARD_BARRIER_COLOR = 'rgba(0, 0, 0, 0.8)';
export const PlayerTimeouts = {
  /**
   * A stream that has neither opened nor failed by then (ms) counts as offline: players keep retrying a
   * playlist whose segments never come, and the screen must not spin for ever.
   */
  initializeMs: 20_000,
};

/** The player with its controls, made once the video has initialised. */
interface PlayerControls {
  readonly controller: VideoPlayerController;
  readonly aspectRatio: number;
  readonly autoPlay: boolean;
  readonly looping: boolean;
}

/** What the view draws. */
export interface CctvPlayerScreenView {
  readonly playerControls: PlayerControls | null;
  readonly isOffline: boolean;
  readonly nativeAd: NativeAd | null;
  readonly nativeAdLoaded: boolean;
}

/** Builds the reward dialog's content; `onNo` is its one action. */
export type RewardDialogBuilder = (onNo: () => void) => ReactElement;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

class _CctvPlayerScreenContentState {
  _videoPlayerController: VideoPlayerController | null = null;
  _playerControls: PlayerControls | null = null;
  _isOffline = false;
  _nativeAd: NativeAd | null = null;
  _nativeAdLoaded = false;

  private _mounted = false;
  private _dialog: PageHandle | null = null;
  private _dialogTimer: ReturnType<typeof setTimeout> | null = null;
  private _view: CctvPlayerScreenView = {
    playerControls: null,
    isOffline: false,
    nativeAd: null,
    nativeAdLoaded: false,
  };
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _item: CctvItemEntity,
    private readonly _rewardDialog: RewardDialogBuilder,
    private readonly _page: PageContextValue | null,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): CctvPlayerScreenView => this._view;

  initState(): void {
    this._mounted = true;
    this._playerControls = null;
    this._isOffline = false;
    this._nativeAdLoaded = false;
    // No extra request headers: a plain request for the stream's address.
    this._videoPlayerController = videoPlayer.createController(this._item.urlProvider);
    void this.setupPlayer();
    this.loadNativeAd();
    this.showdialogreward();
    this._setState();
  }

  async setupPlayer(): Promise<void> {
    await this.initializePlayer();
    this._setState();
  }

  async initializePlayer(): Promise<void> {
    const controller = this._videoPlayerController;
    if (!controller) return;
    try {
      await withTimeout(controller.initialize(), PlayerTimeouts.initializeMs, 'Opening the stream');
      if (!this._isCurrent(controller)) return;
      controller.setLooping(false);
      this._playerControls = { controller, aspectRatio: PLAYER_ASPECT_RATIO, autoPlay: false, looping: false };
    } catch (error) {
      if (!this._isCurrent(controller)) return;
      debugLog(`CCTV offline (${this._item.urlProvider}): ${errorText(error)}`);
      this._isOffline = true;
    }
  }

  loadNativeAd(): void {
    const ad = AdsManager.buildNativeAd(() => {
      if (!this._mounted || this._nativeAd !== ad) return;
      this._nativeAdLoaded = true;
      this._setState();
    });
    this._nativeAd = ad;
    ad.load();
  }

  showdialogreward(): void {
    // Next turn of the event loop, so the dialog opens over the screen's first frame.
    this._dialogTimer = setTimeout(() => {
      this._dialogTimer = null;
      this._showConfirmationDialog();
    }, 0);
  }

  _showConfirmationDialog(): void {
    if (!this._mounted) return;
    const handle = openDialog((close) => this._rewardDialog(() => this._onNo(close)), {
      barrierDismissible: false,
      barrierColor: REWARD_BARRIER_COLOR,
    });
    this._dialog = handle;
    // The back action (Escape in the browser) closes only the dialog and leaves the player usable.
    const removeBackListener = systemBack.addListener(() => {
      handle.close();
      return true;
    });
    void handle.done.then(() => {
      removeBackListener();
      if (this._dialog === handle) this._dialog = null;
    });
  }

  /** "No": the dialog, then the player screen itself, back to where the user came from. */
  private _onNo(closeDialog: () => void): void {
    closeDialog();
    if (this._page) closePage(this._page.pageId);
    else pop();
  }

  dispose(): void {
    this._mounted = false;
    if (this._dialogTimer !== null) clearTimeout(this._dialogTimer);
    this._dialogTimer = null;
    // A dialog left open would outlive the player it asks about.
    this._dialog?.close();
    this._dialog = null;
    this._videoPlayerController?.release();
    this._videoPlayerController = null;
    this._playerControls = null;
    this._nativeAd?.dispose();
    this._nativeAd = null;
  }

  private _isCurrent(controller: VideoPlayerController): boolean {
    return this._mounted && this._videoPlayerController === controller;
  }

  private _setState(): void {
    if (!this._mounted) return;
    this._view = {
      playerControls: this._playerControls,
      isOffline: this._isOffline,
      nativeAd: this._nativeAd,
      nativeAdLoaded: this._nativeAdLoaded,
    };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The player screen's state for `item`, started when the screen appears and released when it goes. */
export function useCctvPlayerScreenState(
  item: CctvItemEntity,
  rewardDialog: RewardDialogBuilder,
): CctvPlayerScreenView {
  const page = usePageContext();
  const [state] = useState(() => new _CctvPlayerScreenContentState(item, rewardDialog, page));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
}
