/**
 * A video with the app's own controls over it, the same on Android and in the browser: a play/pause
 * button in the middle, and below it the live badge (or the position and length of a file), mute and
 * full screen. The controls stay while the video is paused and fade out a few seconds into playback;
 * a tap on the picture brings them back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { videoPlayer } from '#/platform/videoPlayer';
import type { VideoPlaybackState, VideoPlayerController, VideoSurfaceHandle } from '#/platform/videoPlayer/types';
import { browserLabel } from './browser_label';

/** How long the controls stay after the last touch while the video plays, in ms. */
const CONTROLS_HIDE_MS = 3000;

export interface VideoWithControlsProps {
  controller: VideoPlayerController;
  /** Width over height of the area. */
  aspectRatio: number;
  /** Start playing as soon as shown (otherwise only the play button starts it). */
  autoPlay: boolean;
  testID?: string;
}

function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

function usePlayback(controller: VideoPlayerController): VideoPlaybackState {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
    () => controller.state,
  );
}

export function VideoWithControls(props: VideoWithControlsProps): ReactElement {
  const { controller, autoPlay } = props;
  const playback = usePlayback(controller);
  const surface = useRef<VideoSurfaceHandle>(null);
  const [touchedAt, setTouchedAt] = useState(0);
  const [hidden, setHidden] = useState(false);

  useEffect(() => {
    if (autoPlay) controller.play();
  }, [autoPlay, controller]);

  // While playing, the controls go a while after the last touch; paused, they stay.
  useEffect(() => {
    if (!playback.isPlaying) return undefined;
    const timer = setTimeout(() => setHidden(true), CONTROLS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [playback.isPlaying, touchedAt]);

  const showControls = !playback.isPlaying || !hidden;
  const touch = () => {
    setHidden(false);
    setTouchedAt(Date.now());
  };
  const togglePlay = () => {
    touch();
    if (playback.isPlaying) controller.pause();
    else controller.play();
  };

  const { VideoSurface } = videoPlayer;
  return (
    <View testID={props.testID} style={[styles.area, { aspectRatio: props.aspectRatio }]}>
      <VideoSurface ref={surface} controller={controller} style={StyleSheet.absoluteFill} testID="video-surface" />
      <Pressable
        testID="video-controls-toggle"
        // Android reads the label alone; the browser names only what has a role.
        role={Platform.OS === 'web' ? 'button' : undefined}
        accessibilityLabel={showControls ? 'Hide controls' : 'Show controls'}
        style={StyleSheet.absoluteFill}
        onPress={() => (showControls && playback.isPlaying ? setHidden(true) : touch())}
      />
      {playback.isBuffering ? (
        <View pointerEvents="none" style={styles.centre}>
          <ActivityIndicator testID="video-buffering" animating color="#FFFFFF" {...browserLabel('Loading')} />
        </View>
      ) : null}
      {showControls ? (
        <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.controls]} testID="video-controls">
          <View pointerEvents="box-none" style={styles.centre}>
            <Pressable
              testID="video-play-pause"
              accessibilityRole="button"
              accessibilityLabel={playback.isPlaying ? 'Pause' : 'Play'}
              onPress={togglePlay}
              style={({ pressed }) => [styles.bigButton, pressed && styles.pressed]}
            >
              <MaterialIcons name={playback.isPlaying ? 'pause' : 'play-arrow'} size={40} color="#FFFFFF" />
            </Pressable>
            {playback.error ? <Text style={styles.error}>Playback stopped</Text> : null}
          </View>
          <View style={styles.bar}>
            {playback.isLive ? (
              <View style={styles.live} testID="video-live">
                <View style={styles.liveDot} />
                <Text style={styles.barText}>LIVE</Text>
              </View>
            ) : (
              <Text style={styles.barText} testID="video-position">
                {clock(playback.position)}
                {playback.duration !== null ? ` / ${clock(playback.duration)}` : ''}
              </Text>
            )}
            <View style={styles.spacer} />
            <Pressable
              testID="video-mute"
              accessibilityRole="button"
              accessibilityLabel={playback.muted ? 'Unmute' : 'Mute'}
              onPress={() => {
                touch();
                controller.setMuted(!playback.muted);
              }}
              style={styles.smallButton}
            >
              <MaterialIcons name={playback.muted ? 'volume-off' : 'volume-up'} size={22} color="#FFFFFF" />
            </Pressable>
            <Pressable
              testID="video-fullscreen"
              accessibilityRole="button"
              accessibilityLabel="Full screen"
              onPress={() => {
                touch();
                surface.current?.enterFullscreen();
              }}
              style={styles.smallButton}
            >
              <MaterialIcons name="fullscreen" size={24} color="#FFFFFF" />
            </Pressable>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { width: '100%', backgroundColor: '#000000', overflow: 'hidden' },
  controls: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bigButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  error: { color: '#FFFFFF', marginTop: 8 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  live: { flexDirection: 'row', alignItems: 'center' },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#F44336', marginRight: 6 },
  barText: { color: '#FFFFFF', fontSize: 13 },
  spacer: { flex: 1 },
  smallButton: { padding: 6 },
});
