import { Dimensions } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area to start from. The browser has no insets before the provider has measured them, and
 * without a start value it would draw nothing until then (a whole extra render, after a forced style
 * pass, before the splash appears); starting from none, it updates the insets once measured.
 */
export function initialMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}
