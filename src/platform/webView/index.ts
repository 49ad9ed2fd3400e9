/** The web view on Android: react-native-webview. */
export { webView } from './native_web_view';
