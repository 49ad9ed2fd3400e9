/*
 * Drives the video controls against the fake player, whose state and call counts show what each
 * press did. Each case goes through one helper that prepares a controller, renders the view and
 * waits for the icon font, and the timing case switches to fake timers only after that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { videoPlayer } from '#/platform/videoPlayer';
import { videoPlayerDouble, type FakeVideoController } from '#/platform/videoPlayer/testing';
import { VideoWithControls } from './video_view';

/**
 * The live flag sits on the shared double and keeps its value between tests, so each call sets it
 * before creating its controller.
 */
async function shown(live: boolean, autoPlay = false): Promise<FakeVideoController> {
  videoPlayerDouble.live = live;
  const controller = videoPlayer.createController('https://cams.example/a.m3u8') as FakeVideoController;
  await controller.initialize();
  render(<VideoWithControls controller={controller} aspectRatio={16 / 9} autoPlay={autoPlay} />);
  // The icon font loads after the first render: let it land inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  return controller;
}

/**
 * Reads the label afresh at each call, so it follows the button from Play to Pause after a press.
 */
const playLabel = () => screen.getByTestId('video-play-pause').props.accessibilityLabel as string;

// Real timers must be back before the next test, because the helper waits on a real 10 ms timeout
// that fake timers would leave hanging.
afterEach(() => jest.useRealTimers());

describe('video with controls', () => {
  it('shows LIVE for a live stream, and the position and length of a file', async () => {
    await shown(true);
    expect(screen.getByTestId('video-live')).toHaveTextContent('LIVE');
    expect(screen.queryByTestId('video-position')).toBeNull();

    screen.unmount();
    const file = await shown(false);
    // Fifteen seconds in, the position is written as minutes and two-digit seconds, 0:15, followed
    // by the length of the fake file.
    act(() => file.advance(15));
    expect(screen.getByTestId('video-position')).toHaveTextContent('0:15 / 0:30');
  });

  it('plays and pauses from the middle button, mutes, and starts by itself only when asked', async () => {
    const controller = await shown(true);
    // Initializing and rendering must not start playback when autoPlay is false.
    expect(controller.playCalls).toBe(0);
    expect(playLabel()).toBe('Play');
    fireEvent.press(screen.getByTestId('video-play-pause'));
    expect(controller.state.isPlaying).toBe(true);
    expect(playLabel()).toBe('Pause');
    fireEvent.press(screen.getByTestId('video-play-pause'));
    expect(controller.state.isPlaying).toBe(false);
    fireEvent.press(screen.getByTestId('video-mute'));
    expect(controller.state.muted).toBe(true);
    expect(screen.getByTestId('video-mute').props.accessibilityLabel).toBe('Unmute');

    screen.unmount();
    const playing = await shown(true, true);
    expect(playing.playCalls).toBe(1);
  });

  it('keeps the controls while paused, hides them a while into playback, and a tap brings them back', async () => {
    await shown(true);
    // Installed after the helper has finished its real wait, and before the press below, so the
    // hide timer is a fake one.
    jest.useFakeTimers();
    // Far beyond the 3000 ms hide delay, yet no timer runs while the video is paused.
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.getByTestId('video-controls')).toBeTruthy();
    fireEvent.press(screen.getByTestId('video-play-pause'));
    act(() => jest.advanceTimersByTime(2_000));
    expect(screen.getByTestId('video-controls')).toBeTruthy();
    // 2000 ms was still short of the delay; this brings the total since the press to 3500 ms, past
    // 3000.
    act(() => jest.advanceTimersByTime(1_500));
    expect(screen.queryByTestId('video-controls')).toBeNull();
    fireEvent.press(screen.getByTestId('video-controls-toggle'));
    expect(screen.getByTestId('video-controls')).toBeTruthy();
  });
});
