/** Video playback in the browser: a <video> element, with hls.js loaded on demand where HLS is not native. */
export { videoPlayer } from './html_video';
export type { VideoEngine } from './html_video';
