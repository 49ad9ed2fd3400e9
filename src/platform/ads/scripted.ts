/**
 * A scriptable ads service with the Google Mobile Ads SDK's observable behaviour: loads answer
 * later through their callbacks, a loaded full-screen ad shows once and reports its dismissal,
 * a native ad loads once and reports its impression when first drawn, and nothing is reported
 * after `dispose()`.
 *
 * What each load does is chosen per kind: scripted outcomes are used first, in order, then the
 * default outcome. The browser build runs it as its visible test-ad service; the app's tests run
 * it as their ads double.
 */
import type {
  AdError,
  AdLoadCallbacks,
  AdRequest,
  AdsSdk,
  FullScreenAd,
  FullScreenCallbacks,
  NativeAd,
  NativeAdListener,
  NativeTemplateStyle,
} from './types';

export type AdKind = 'appOpen' | 'interstitial' | 'native';

/**
 * - `loaded`: the load succeeds and the ad shows when asked;
 * - `failed`: the load fails (no fill);
 * - `fail-show`: the load succeeds and showing fails (native ads simply load);
 * - `pending`: the load waits until `settlePending` decides it.
 */
export type AdOutcome = 'loaded' | 'failed' | 'fail-show' | 'pending';

export interface AdLoadRecord {
  readonly kind: AdKind;
  readonly adUnitId: string;
  readonly outcome: AdOutcome;
}

export interface AdShowRecord {
  readonly kind: Exclude<AdKind, 'native'>;
  readonly adUnitId: string;
  readonly result: 'shown' | 'failed';
}

/** The full-screen ad on show, as the overlay draws it. */
export interface ShowingAd {
  readonly id: number;
  readonly kind: Exclude<AdKind, 'native'>;
  readonly adUnitId: string;
}

export interface ScriptedAdsOptions {
  /** What a load does when nothing is scripted for its kind. */
  readonly defaultOutcome: AdOutcome;
  /** Milliseconds before a load with the given outcome answers; 0 answers on the next microtask. */
  readonly loadDelayMs?: (outcome: Exclude<AdOutcome, 'pending'>) => number;
  /** Milliseconds between `show()` and the ad being on screen (or failing to show). */
  readonly showDelayMs?: () => number;
}

const NO_FILL: AdError = { code: 'no-fill', message: 'Request Error: No ad to show.' };
const SHOW_FAILED: AdError = { code: 'internal-error', message: 'The ad could not be shown.' };
const NOT_READY: AdError = {
  code: 'not-ready',
  message: 'The ad has already been shown or disposed.',
};
const ANOTHER_AD_SHOWING: AdError = {
  code: 'ad-already-showing',
  message: 'Another full-screen ad is already showing.',
};

interface PendingLoad {
  readonly kind: AdKind;
  readonly settle: (outcome: Exclude<AdOutcome, 'pending'>) => void;
}

function later(ms: number, fn: () => void): void {
  if (ms <= 0) void Promise.resolve().then(fn);
  else setTimeout(fn, ms);
}

class ScriptedFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenCallbacks | null = null;
  private _state: 'ready' | 'showing' | 'over' | 'disposed' = 'ready';

  constructor(
    private readonly _sdk: ScriptedAdsSdk,
    readonly id: number,
    readonly kind: Exclude<AdKind, 'native'>,
    readonly adUnitId: string,
    private readonly _showFails: boolean,
  ) {}

  get state(): string {
    return this._state;
  }

  show(): void {
    if (this._state !== 'ready') {
      later(0, () => this._failToShow(NOT_READY));
      return;
    }
    this._state = 'over';
    later(this._sdk.showDelay(), () => {
      if (this._state === 'disposed') return;
      if (this._showFails) {
        this._failToShow(SHOW_FAILED);
      } else if (this._sdk.showing) {
        this._failToShow(ANOTHER_AD_SHOWING);
      } else {
        this._state = 'showing';
        this._sdk._present(this);
        this.fullScreenContentCallback?.onAdShowedFullScreenContent?.();
        this.fullScreenContentCallback?.onAdImpression?.();
      }
    });
  }

  /** The user closes the ad. */
  dismiss(): void {
    if (this._state !== 'showing') return;
    this._state = 'over';
    this._sdk._withdraw(this);
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.();
  }

  dispose(): void {
    if (this._state === 'showing') this._sdk._withdraw(this);
    this._state = 'disposed';
    this.fullScreenContentCallback = null;
  }

  private _failToShow(error: AdError): void {
    if (this._state === 'disposed') return;
    this._sdk._recordShow({ kind: this.kind, adUnitId: this.adUnitId, result: 'failed' });
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(error);
  }
}

/** A native ad of the stand-in; its assets are the test creative of the medium template. */
export class ScriptedNativeAd implements NativeAd {
  readonly headline = 'Test Ad: Velvora sample creative';
  readonly advertiser = 'Google test ads';
  readonly body = 'This is a test native ad in the medium template. No real ad is served.';
  readonly callToAction = 'Install';
  readonly starRating = 4.5;
  private _loaded = false;
  private _loadStarted = false;
  private _disposed = false;
  private _impressed = false;

  constructor(
    private readonly _sdk: ScriptedAdsSdk,
    readonly adUnitId: string,
    private readonly _listener: NativeAdListener,
    readonly templateStyle: NativeTemplateStyle,
  ) {}

  get isLoaded(): boolean {
    return this._loaded && !this._disposed;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  load(): void {
    if (this._loadStarted || this._disposed) return;
    this._loadStarted = true;
    this._sdk._load('native', this.adUnitId, (outcome) => {
      if (this._disposed) return;
      if (outcome === 'failed') {
        this._listener.onAdFailedToLoad?.(this, NO_FILL);
      } else {
        this._loaded = true;
        this._listener.onAdLoaded?.(this);
      }
    });
  }

  /** Reported by the ad view the first time it draws this ad. */
  recordImpression(): void {
    if (!this.isLoaded || this._impressed) return;
    this._impressed = true;
    this._listener.onAdImpression?.(this);
  }

  /** The user taps the ad's call to action. */
  click(): void {
    if (!this.isLoaded) return;
    this._listener.onAdClicked?.(this);
  }

  dispose(): void {
    this._disposed = true;
  }
}

export class ScriptedAdsSdk implements AdsSdk {
  readonly loads: AdLoadRecord[] = [];
  readonly shows: AdShowRecord[] = [];
  initializeCalls = 0;
  private _showing: ScriptedFullScreenAd | null = null;
  /** A stable snapshot of `_showing` for views. */
  private _showingView: ShowingAd | null = null;
  private _scripts = new Map<AdKind, AdOutcome[]>();
  private _pending: PendingLoad[] = [];
  private _listeners = new Set<() => void>();
  private _nextId = 1;
  private _defaultOutcome: AdOutcome;

  constructor(private readonly _options: ScriptedAdsOptions) {
    this._defaultOutcome = _options.defaultOutcome;
  }

  // The SDK's operations.

  async initialize(): Promise<void> {
    this.initializeCalls++;
  }

  loadAppOpenAd(adUnitId: string, _request: AdRequest, _orientation: 'portrait', callbacks: AdLoadCallbacks): void {
    this._loadFullScreen('appOpen', adUnitId, callbacks);
  }

  loadInterstitialAd(adUnitId: string, _request: AdRequest, callbacks: AdLoadCallbacks): void {
    this._loadFullScreen('interstitial', adUnitId, callbacks);
  }

  createNativeAd(
    adUnitId: string,
    _request: AdRequest,
    listener: NativeAdListener,
    style: NativeTemplateStyle,
  ): ScriptedNativeAd {
    return new ScriptedNativeAd(this, adUnitId, listener, style);
  }

  // Scripting and observation.

  /** Queues what the next loads of `kind` do, in order; later loads fall back to the default. */
  script(kind: AdKind, ...outcomes: AdOutcome[]): void {
    this._scripts.set(kind, [...(this._scripts.get(kind) ?? []), ...outcomes]);
  }

  setDefaultOutcome(outcome: AdOutcome): void {
    this._defaultOutcome = outcome;
  }

  get defaultOutcome(): AdOutcome {
    return this._defaultOutcome;
  }

  /** The full-screen ad on show, if any. */
  get showing(): ShowingAd | null {
    return this._showingView;
  }

  /** Kinds of the loads still waiting for `settlePending`, oldest first. */
  get pendingLoads(): AdKind[] {
    return this._pending.map((p) => p.kind);
  }

  /** Decides the oldest waiting load (of `kind`, when given). Returns whether one was waiting. */
  settlePending(outcome: Exclude<AdOutcome, 'pending'>, kind?: AdKind): boolean {
    const index = this._pending.findIndex((p) => kind === undefined || p.kind === kind);
    if (index < 0) return false;
    const [load] = this._pending.splice(index, 1);
    load!.settle(outcome);
    return true;
  }

  /** The user closes the full-screen ad on show. Returns whether one was showing. */
  dismiss(): boolean {
    const ad = this._showing;
    if (!ad) return false;
    ad.dismiss();
    return true;
  }

  /** Called whenever the ad on show changes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Forgets scripts, records, waiting loads and the ad on show; the default outcome goes back to the initial one. */
  reset(): void {
    this._scripts.clear();
    this._pending = [];
    this.loads.length = 0;
    this.shows.length = 0;
    this.initializeCalls = 0;
    this._nextId = 1;
    this._defaultOutcome = this._options.defaultOutcome;
    const showing = this._showing;
    this._showing = null;
    this._showingView = null;
    showing?.dispose();
    this._notify();
  }

  // Internals shared with the ad objects.

  showDelay(): number {
    return this._options.showDelayMs?.() ?? 0;
  }

  _load(kind: AdKind, adUnitId: string, done: (outcome: Exclude<AdOutcome, 'pending'>) => void): void {
    const queued = this._scripts.get(kind);
    const outcome = queued && queued.length > 0 ? queued.shift()! : this._defaultOutcome;
    this.loads.push({ kind, adUnitId, outcome });
    if (outcome === 'pending') {
      this._pending.push({ kind, settle: (o) => later(0, () => done(o)) });
    } else {
      later(this._options.loadDelayMs?.(outcome) ?? 0, () => done(outcome));
    }
  }

  _present(ad: ScriptedFullScreenAd): void {
    this._showing = ad;
    this._showingView = { id: ad.id, kind: ad.kind, adUnitId: ad.adUnitId };
    this._recordShow({ kind: ad.kind, adUnitId: ad.adUnitId, result: 'shown' });
    this._notify();
  }

  _withdraw(ad: ScriptedFullScreenAd): void {
    if (this._showing !== ad) return;
    this._showing = null;
    this._showingView = null;
    this._notify();
  }

  _recordShow(record: AdShowRecord): void {
    this.shows.push(record);
  }

  private _loadFullScreen(kind: Exclude<AdKind, 'native'>, adUnitId: string, callbacks: AdLoadCallbacks): void {
    this._load(kind, adUnitId, (outcome) => {
      if (outcome === 'failed') {
        callbacks.onAdFailedToLoad(NO_FILL);
      } else {
        callbacks.onAdLoaded(new ScriptedFullScreenAd(this, this._nextId++, kind, adUnitId, outcome === 'fail-show'));
      }
    });
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
