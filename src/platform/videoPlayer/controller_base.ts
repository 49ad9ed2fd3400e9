import {
  INITIAL_PLAYBACK_STATE,
  isStreamUrl,
  PlaybackListeners,
  type VideoPlaybackState,
  type VideoPlayerController,
} from './types';

/**
 * What the device and browser controllers keep alike: the published state and its listeners, the
 * initialised and released flags, and the reasons `initialize` refuses to start.
 */
export abstract class PlaybackControllerBase implements Pick<
  VideoPlayerController,
  'url' | 'isInitialized' | 'state' | 'subscribe'
> {
  protected readonly _listeners = new PlaybackListeners();
  protected _state: VideoPlaybackState = INITIAL_PLAYBACK_STATE;
  protected _initialized = false;
  protected _released = false;

  constructor(readonly url: string) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  get state(): VideoPlaybackState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Why `initialize` cannot start (`started`: an earlier call already did), or null when it can. */
  protected _refusal(started: boolean): Error | null {
    if (this._released) return new Error('The player has been released');
    if (!isStreamUrl(this.url)) return new Error(`Not a stream address: "${this.url}"`);
    if (started) return new Error('The player is already initialising');
    return null;
  }

  /** Publishes the player's readings; an error once reported stays until `extra` brings another. */
  protected _publish(readings: Omit<VideoPlaybackState, 'error'>, extra: Partial<VideoPlaybackState>): void {
    this._state = { ...readings, error: extra.error ?? this._state.error };
    this._listeners.notify();
  }
}
