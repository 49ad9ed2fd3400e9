/**
 * Video playback of network streams (live HLS or progressive files): a controller per stream that
 * opens it, plays, pauses and releases it, and a surface that shows the controller's picture. The
 * on-screen controls are drawn by the app over the surface, the same on every platform.
 */
import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the controls draw from; replaced (never mutated) on every change. */
export interface VideoPlaybackState {
  readonly isPlaying: boolean;
  /** Waiting for data while it should be playing. */
  readonly isBuffering: boolean;
  /** Seconds from the start of the file (or of the live window). */
  readonly position: number;
  /** Seconds; null for a live stream or while unknown. */
  readonly duration: number | null;
  readonly isLive: boolean;
  readonly muted: boolean;
  /** Set when playback broke down after the stream had opened. */
  readonly error: string | null;
}

export interface VideoPlayerController {
  /** The stream's address, as given. */
  readonly url: string;
  /**
   * Opens the stream: resolves once its first picture can be shown, rejects with the reason when the
   * stream cannot be opened (bad address, unreachable, not a video, no segments). Never starts playback.
   */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  setLooping(looping: boolean): void;
  play(): void;
  pause(): void;
  setMuted(muted: boolean): void;
  readonly state: VideoPlaybackState;
  /** Called after every change of `state`; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Stops loading and frees the decoder; safe to call more than once; the controller is dead afterwards. */
  release(): void;
}

export interface VideoSurfaceHandle {
  enterFullscreen(): void;
}

export interface VideoSurfaceProps {
  controller: VideoPlayerController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<VideoSurfaceHandle>;
}

export interface VideoPlayerFacility {
  /** A controller for `url`; nothing is fetched before `initialize`. */
  createController(url: string): VideoPlayerController;
  /** Shows the controller's picture, letterboxed, without controls of its own. */
  readonly VideoSurface: ComponentType<VideoSurfaceProps>;
}

export const INITIAL_PLAYBACK_STATE: VideoPlaybackState = {
  isPlaying: false,
  isBuffering: false,
  position: 0,
  duration: null,
  isLive: false,
  muted: false,
  error: null,
};

/**
 * Only web addresses are streams: anything else (empty text, a bare path, javascript:, file:) is refused.
 * A pattern rather than URL parsing: React Native's URL does not implement every accessor.
 */
export function isStreamUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i.test(url.trim());
}

/** The small listener list every controller keeps. */
export class PlaybackListeners {
  private readonly _listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this._listeners.clear();
  }
}
