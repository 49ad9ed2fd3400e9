/** Video playback on Android: expo-video (ExoPlayer). */
export { videoPlayer } from './expo_video';
