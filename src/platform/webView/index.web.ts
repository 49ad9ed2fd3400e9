/** The web view in the browser: an embedded frame. */
export { webView } from './frame_web_view';
