/**
 * Video playback on Android: expo-video's player (ExoPlayer), which plays HLS live streams as well as
 * progressive files. The app draws its own controls over the surface.
 */
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import React, { useImperativeHandle, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';

import { PlaybackControllerBase } from './controller_base';
import {
  type VideoPlaybackState,
  type VideoPlayerController,
  type VideoPlayerFacility,
  type VideoSurfaceProps,
} from './types';

class ExpoVideoController extends PlaybackControllerBase implements VideoPlayerController {
  private _player: VideoPlayer | null = null;
  /**
   * Kept so that release can detach every listener from the native player.
   */
  private readonly _subscriptions: { remove(): void }[] = [];
  /**
   * Remembers a choice made before initialize, when there is no player to set it on yet;
   * initialize copies it to the new player.
   */
  private _looping = false;

  /** The native player once `initialize` has made it. */
  get player(): VideoPlayer | null {
    return this._player;
  }

  initialize(): Promise<void> {
    // The player itself marks a started controller. It stays set after a failed start, so a second
    // initialize is refused and a retry needs a new controller.
    const refusal = this._refusal(this._player !== null);
    if (refusal) return Promise.reject(refusal);
    return new Promise<void>((resolve, reject) => {
      const player = createVideoPlayer({ uri: this.url.trim() });
      this._player = player;
      player.loop = this._looping;
      player.timeUpdateEventInterval = 0.5;
      const onStatus = (status: string, message?: string) => {
        // Only the first readyToPlay settles the promise. A later one, for instance after
        // rebuffering, falls through to the last branch and just publishes fresh readings. The
        // state is published before resolving, so whoever awaited initialize finds it current.
        if (status === 'readyToPlay' && !this._initialized) {
          this._initialized = true;
          this._refresh();
          resolve();
        } else if (status === 'error') {
          // Before the first readyToPlay an error rejects initialize; after it the promise is long
          // settled, so the error reaches listeners through the state instead.
          if (!this._initialized) reject(new Error(message ?? 'The stream could not be opened'));
          else this._refresh({ error: message ?? 'Playback failed' });
        } else {
          this._refresh();
        }
      };
      this._subscriptions.push(
        player.addListener('statusChange', ({ status, error }) => onStatus(status, error?.message)),
        player.addListener('playingChange', () => this._refresh()),
        player.addListener('timeUpdate', () => this._refresh()),
        player.addListener('mutedChange', () => this._refresh()),
      );
      // The status may have moved on before the listener was attached.
      if (player.status !== 'idle' && player.status !== 'loading') onStatus(player.status);
    });
  }

  setLooping(looping: boolean): void {
    this._looping = looping;
    if (this._player) this._player.loop = looping;
  }

  play(): void {
    if (this._initialized && !this._released) this._player?.play();
  }

  pause(): void {
    if (!this._released) this._player?.pause();
  }

  setMuted(muted: boolean): void {
    if (this._player && !this._released) this._player.muted = muted;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    // The released flag is already set, so a late event publishes nothing. Listeners are detached
    // before the native player is released, and splice empties the list as it hands them over.
    for (const subscription of this._subscriptions.splice(0)) subscription.remove();
    this._listeners.clear();
    this._player?.release();
    this._player = null;
  }

  private _refresh(extra: Partial<VideoPlaybackState> = {}): void {
    const player = this._player;
    // Reading the player's properties is only valid between initialize and release.
    if (!player || this._released) return;
    const live = player.isLive;
    // Duration is null for a live stream and for any length not above zero. The negated comparison
    // also catches NaN: 0 and NaN give null, 12.5 stays 12.5.
    this._publish(
      {
        isPlaying: player.playing,
        isBuffering: player.status === 'loading',
        position: player.currentTime,
        duration: live || !(player.duration > 0) ? null : player.duration,
        isLive: live,
        muted: player.muted,
      },
      extra,
    );
  }
}

function VideoSurface({ controller, style, testID, ref }: VideoSurfaceProps): ReactElement {
  const view = useRef<VideoView>(null);
  // Re-render when the native player appears (it is made by initialize).
  useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  // The view is looked up at the time of the call, so the handle needs no dependencies and does
  // nothing while the placeholder is shown.
  useImperativeHandle(ref, () => ({ enterFullscreen: () => void view.current?.enterFullscreen() }), []);
  // A controller of another implementation, or one not yet initialised, yields no player and gets
  // the black placeholder.
  const player = controller instanceof ExpoVideoController ? controller.player : null;
  if (!player) return <View testID={testID} style={[{ backgroundColor: '#000000' }, style]} />;
  return (
    <VideoView ref={view} testID={testID} player={player} nativeControls={false} contentFit="contain" style={style} />
  );
}

export const videoPlayer: VideoPlayerFacility = {
  createController: (url) => new ExpoVideoController(url),
  VideoSurface,
};
