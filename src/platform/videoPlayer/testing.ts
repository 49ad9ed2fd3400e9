/**
 * Video player double for the app's tests. Each controller's `initialize` follows the outcome scripted
 * for its URL (`videoPlayerDouble.script(url, outcome)`, else `defaultOutcome`): 'ready' resolves on the
 * next microtask, 'fail' rejects, 'pending' waits for `settle(...)`. Addresses that are not web addresses
 * are refused as on the devices. Every controller made is kept in `controllers`, with what was asked of it.
 */
import React, { type ReactElement } from 'react';
import { View } from 'react-native';

import {
  INITIAL_PLAYBACK_STATE,
  isStreamUrl,
  PlaybackListeners,
  type VideoPlaybackState,
  type VideoPlayerController,
  type VideoPlayerFacility,
  type VideoSurfaceProps,
} from './types';

export type VideoOutcome = 'ready' | 'fail' | 'pending';

/**
 * Stands on its own instead of extending PlaybackControllerBase. Repeated initialize calls are
 * counted, not refused, and the public fields let a test read what was asked of the controller.
 */
export class FakeVideoController implements VideoPlayerController {
  private readonly _listeners = new PlaybackListeners();
  private _state: VideoPlaybackState;
  private _initialized = false;
  /**
   * Set only while a 'pending' initialisation waits for settle.
   */
  private _pending: { resolve(): void; reject(error: Error): void } | null = null;
  released = false;
  looping: boolean | null = null;
  initializeCalls = 0;
  playCalls = 0;

  constructor(
    readonly url: string,
    private readonly _outcome: VideoOutcome,
    live: boolean,
  ) {
    // A live controller starts with no duration, a recorded one with 30 seconds.
    this._state = { ...INITIAL_PLAYBACK_STATE, isLive: live, duration: live ? null : 30 };
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get state(): VideoPlaybackState {
    return this._state;
  }

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    // The address check comes before the scripted outcome, so a malformed URL is rejected even
    // when 'ready' was scripted for it.
    if (!isStreamUrl(this.url)) return Promise.reject(new Error(`Not a stream address: "${this.url}"`));
    return new Promise<void>((resolve, reject) => {
      // Both 'ready' and settle('ready') go through this resolve, so isInitialized is already true
      // when the awaiting code continues.
      const done = {
        resolve: () => {
          this._initialized = true;
          resolve();
        },
        reject,
      };
      // The outcome arrives in a microtask, so isInitialized is still false right after initialize
      // returns and the caller must await it.
      if (this._outcome === 'pending') this._pending = done;
      else if (this._outcome === 'ready') void Promise.resolve().then(done.resolve);
      else void Promise.resolve().then(() => reject(new Error('The stream could not be opened')));
    });
  }

  /** Ends a 'pending' initialisation. */
  settle(outcome: 'ready' | 'fail'): void {
    // Taken and cleared first, so one initialisation can be settled once; a second settle throws,
    // as does one with nothing waiting.
    const pending = this._pending;
    this._pending = null;
    if (!pending) throw new Error(`No initialisation of ${this.url} is waiting`);
    if (outcome === 'ready') pending.resolve();
    else pending.reject(new Error('The stream could not be opened'));
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  play(): void {
    // Calls made before initialisation or after release are not counted in playCalls.
    if (!this._initialized || this.released) return;
    this.playCalls += 1;
    this._set({ isPlaying: true });
  }

  pause(): void {
    if (!this.released) this._set({ isPlaying: false });
  }

  setMuted(muted: boolean): void {
    if (!this.released) this._set({ muted });
  }

  /** Moves the playback position, as time passing would. */
  advance(seconds: number): void {
    // Adds to the last position whether or not the video is playing: advance(2) and then
    // advance(3) reads 5.
    this._set({ position: this._state.position + seconds });
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  release(): void {
    this.released = true;
    this._listeners.clear();
  }

  private _set(change: Partial<VideoPlaybackState>): void {
    // A new object replaces the old one, so subscribers that compare states by identity see the
    // change. It is stored before they are notified, because they read it back through state.
    this._state = { ...this._state, ...change };
    this._listeners.notify();
  }
}

export const videoPlayerDouble = {
  defaultOutcome: 'ready' as VideoOutcome,
  /** Whether new controllers report a live stream. */
  live: true,
  outcomes: new Map<string, VideoOutcome>(),
  controllers: [] as FakeVideoController[],
  // The URL is matched exactly as createController receives it, without trimming.
  script(url: string, outcome: VideoOutcome): void {
    this.outcomes.set(url, outcome);
  },
  /** The latest controller made. */
  get last(): FakeVideoController | undefined {
    return this.controllers.at(-1);
  },
  // The map and the list are emptied in place, so references a test already holds see the reset
  // too.
  reset(): void {
    this.defaultOutcome = 'ready';
    this.live = true;
    this.outcomes.clear();
    this.controllers.length = 0;
  },
};

function VideoSurface(props: VideoSurfaceProps): ReactElement {
  return React.createElement(View, {
    testID: props.testID ?? 'video-surface',
    style: props.style,
    accessibilityLabel: `Video of ${props.controller.url}`,
  });
}

export const videoPlayer: VideoPlayerFacility = {
  createController(url) {
    // Outcome and liveness are fixed here, so script, defaultOutcome and live must be set before
    // the controller is created; later changes affect only the next one.
    const controller = new FakeVideoController(
      url,
      videoPlayerDouble.outcomes.get(url) ?? videoPlayerDouble.defaultOutcome,
      videoPlayerDouble.live,
    );
    videoPlayerDouble.controllers.push(controller);
    return controller;
  },
  VideoSurface,
};
