/**
 * Video playback in the browser: one <video> element per controller. HLS goes to hls.js over Media Source
 * Extensions where they exist, else to the browser's own playback (see useHlsJs); hls.js is fetched only
 * when such a stream is first opened, so it stays out of the app's main bundle.
 * Progressive files (MP4, WebM) always play natively.
 */
import type HlsType from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
import React, { useImperativeHandle, useLayoutEffect, useRef, type ReactElement } from 'react';
import { View } from 'react-native';

import { velvoraHooks } from '#/commons/logging';
import { PlaybackControllerBase } from './controller_base';
import {
  type VideoPlaybackState,
  type VideoPlayerController,
  type VideoPlayerFacility,
  type VideoSurfaceProps,
} from './types';

type Hls = HlsType;
type HlsClass = typeof HlsType;

const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** A paused live stream further behind its live edge than this (seconds) resumes at the edge. */
const LIVE_CATCH_UP_SECONDS = 4;

/** Which engine plays a stream, for diagnostics (journeys and the benchmark read it). */
export type VideoEngine = 'native' | 'native-hls' | 'hls.js';

let hlsModule: Promise<HlsClass> | null = null;

/** hls.js, loaded once; a failed load is tried again at the next stream. */
function loadHls(): Promise<HlsClass> {
  if (!hlsModule) {
    hlsModule = import('hls.js/light').then((module) => module.default);
    hlsModule.catch(() => (hlsModule = null));
  }
  return hlsModule;
}

/** Short retries: a stream that cannot be had should end in "offline" soon, not after minutes. */
const HLS_CONFIG: Partial<HlsConfig> = {
  // Start two one-second segments behind the edge: near live, with enough buffered to play at once.
  liveSyncDurationCount: 2,
  backBufferLength: 30,
  manifestLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 8000,
      maxLoadTimeMs: 10000,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 1, retryDelayMs: 500, maxRetryDelayMs: 1000 },
    },
  },
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 8000,
      maxLoadTimeMs: 15000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 2000 },
    },
  },
};

function isHlsUrl(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return /\.m3u8$/i.test(path);
}

/**
 * hls.js wherever Media Source Extensions exist; the browser's own HLS playback only where they do not
 * (Safari on the iPhone). A browser that answers canPlayType for HLS is not enough: Chromium 156 says
 * "maybe" and opens the catalogue's live stream, then stalls at a position before its first buffered
 * segment or fails to parse it once playing, where hls.js plays it.
 */
function useHlsJs(video: HTMLVideoElement): boolean {
  if (velvoraHooks()?.forceHlsJs === true) return true;
  if (typeof window !== 'undefined' && 'MediaSource' in window) return true;
  return video.canPlayType(HLS_TYPE) === '';
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'The stream could not be opened';
  return error.message || `Media error ${error.code}`;
}

class HtmlVideoController extends PlaybackControllerBase implements VideoPlayerController {
  readonly element: HTMLVideoElement;
  private _hls: Hls | null = null;
  private _started = false;
  private _hlsLive = false;
  engine: VideoEngine | null = null;

  constructor(url: string) {
    super(url);
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    video.style.backgroundColor = '#000000';
    video.style.display = 'block';
    for (const name of [
      'play',
      'pause',
      'playing',
      'waiting',
      'timeupdate',
      'durationchange',
      'volumechange',
      'ended',
    ]) {
      video.addEventListener(name, () => this._refresh());
    }
    this.element = video;
  }

  initialize(): Promise<void> {
    const refusal = this._refusal(this._started);
    if (refusal) return Promise.reject(refusal);
    this._started = true;
    const video = this.element;
    const url = this.url.trim();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const succeed = () => {
        if (settled || this._released) return;
        settled = true;
        this._initialized = true;
        this._intoBufferedData();
        this._refresh();
        resolve();
      };
      const fail = (reason: string) => {
        if (!settled) {
          settled = true;
          reject(new Error(reason));
        } else {
          this._refresh({ error: reason });
        }
      };
      // The first picture is decoded: the stream is really playable (a playlist alone is not enough).
      video.addEventListener('loadeddata', succeed);
      video.addEventListener('error', () => fail(mediaErrorText(video.error)));

      if (isHlsUrl(url) && useHlsJs(video)) {
        this.engine = 'hls.js';
        loadHls().then(
          (HlsJs) => {
            if (this._released || settled) return;
            if (!HlsJs.isSupported()) {
              fail('This browser cannot play HLS streams');
              return;
            }
            const hls = new HlsJs(HLS_CONFIG);
            this._hls = hls;
            hls.on(HlsJs.Events.LEVEL_LOADED, (_event, data) => {
              this._hlsLive = data.details.live;
              this._refresh();
            });
            hls.on(HlsJs.Events.ERROR, (_event, data: ErrorData) => {
              if (data.fatal) {
                fail(`HLS ${data.type}: ${data.details}`);
                hls.destroy();
                if (this._hls === hls) this._hls = null;
              }
            });
            hls.loadSource(url);
            hls.attachMedia(video);
          },
          (error: unknown) => fail(`The HLS player could not be loaded: ${String(error)}`),
        );
      } else {
        this.engine = isHlsUrl(url) ? 'native-hls' : 'native';
        video.src = url;
        video.load();
      }
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  play(): void {
    if (!this._initialized || this._released) return;
    const video = this.element;
    if (this._isLive()) {
      const edge = this._liveEdge();
      if (edge !== null && edge - video.currentTime > LIVE_CATCH_UP_SECONDS) video.currentTime = edge;
    }
    this._intoBufferedData();
    video.play().catch((error: unknown) => {
      // A refused play (autoplay policy, a stream gone) leaves the player paused, and says why.
      if (!this._released) this._refresh({ error: error instanceof Error ? error.message : String(error) });
    });
  }

  pause(): void {
    if (!this._released) this.element.pause();
  }

  setMuted(muted: boolean): void {
    if (!this._released) this.element.muted = muted;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._listeners.clear();
    this._hls?.destroy();
    this._hls = null;
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  /**
   * A live stream's first buffered data need not start at 0 (Chromium's own HLS playback buffers from the
   * segment it joined at while the position stays at 0): a position before or between the buffered ranges
   * would wait for ever, so it moves to the start of the latest range.
   */
  private _intoBufferedData(): void {
    const video = this.element;
    const buffered = video.buffered;
    if (buffered.length === 0) return;
    const time = video.currentTime;
    for (let i = 0; i < buffered.length; i++) {
      if (time >= buffered.start(i) && time < buffered.end(i)) return;
    }
    video.currentTime = buffered.start(buffered.length - 1);
  }

  private _isLive(): boolean {
    return this._hls ? this._hlsLive : this.element.duration === Infinity;
  }

  private _liveEdge(): number | null {
    if (this._hls) return this._hls.liveSyncPosition;
    const seekable = this.element.seekable;
    return seekable.length > 0 ? seekable.end(seekable.length - 1) - 2 : null;
  }

  private _refresh(extra: Partial<VideoPlaybackState> = {}): void {
    if (this._released) return;
    const video = this.element;
    const live = this._isLive();
    const playing = !video.paused && !video.ended;
    this._publish(
      {
        isPlaying: playing,
        isBuffering: playing && video.readyState < 3,
        position: video.currentTime,
        duration: live || !Number.isFinite(video.duration) || video.duration <= 0 ? null : video.duration,
        isLive: live,
        muted: video.muted,
      },
      extra,
    );
  }
}

function VideoSurface({ controller, style, testID, ref }: VideoSurfaceProps): ReactElement {
  const host = useRef<View>(null);
  const element = controller instanceof HtmlVideoController ? controller.element : null;
  useLayoutEffect(() => {
    // react-native-web's View is its DOM node.
    const node = host.current as unknown as HTMLElement | null;
    if (!node || !element) return undefined;
    node.appendChild(element);
    return () => {
      if (element.parentNode === node) node.removeChild(element);
    };
  }, [element]);
  useImperativeHandle(
    ref,
    () => ({
      enterFullscreen: () => {
        element?.requestFullscreen?.().catch(() => undefined);
      },
    }),
    [element],
  );
  return <View ref={host} testID={testID} style={[{ backgroundColor: '#000000', overflow: 'hidden' }, style]} />;
}

export const videoPlayer: VideoPlayerFacility = {
  createController: (url) => {
    const controller = new HtmlVideoController(url);
    const hooks = velvoraHooks();
    if (hooks) hooks.lastVideo = controller;
    return controller;
  },
  VideoSurface,
};
