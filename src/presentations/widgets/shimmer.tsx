/**
 * The shimmering placeholder of every picture still loading: a lighter grey band (shade 100) sweeping
 * across a light grey area (shade 300). One animation drives every shimmer below a `ShimmerProvider`,
 * so a grid of loading tiles runs a single loop.
 */
import React, { createContext, useContext, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

const ShimmerClock = createContext<Animated.Value | null>(null);

const SWEEP_MS = 1200;

function useSweep(): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  return progress;
}

/** Runs one sweep for all the shimmers below it. */
export function ShimmerProvider(props: { children: React.ReactNode }): React.JSX.Element {
  const progress = useSweep();
  return <ShimmerClock.Provider value={progress}>{props.children}</ShimmerClock.Provider>;
}

function OwnSweep(props: { children: (progress: Animated.Value) => React.ReactNode }): React.JSX.Element {
  const progress = useSweep();
  return <>{props.children(progress)}</>;
}

function Band(props: { progress: Animated.Value; width: number }): React.JSX.Element {
  const { width } = props;
  const translateX = props.progress.interpolate({ inputRange: [0, 1], outputRange: [-width, width] });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.band, { transform: [{ translateX }] }]}>
      <View style={[styles.stripe, { opacity: 0.5 }]} />
      <View style={styles.stripe} />
      <View style={[styles.stripe, { opacity: 0.5 }]} />
    </Animated.View>
  );
}

/** Fills its parent with the shimmer. */
export function Shimmer(props: { testID?: string }): React.JSX.Element {
  const shared = useContext(ShimmerClock);
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent): void => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={[StyleSheet.absoluteFill, styles.base]} onLayout={onLayout} testID={props.testID}>
      {width > 0 ? (
        shared ? (
          <Band progress={shared} width={width} />
        ) : (
          <OwnSweep>{(progress) => <Band progress={progress} width={width} />}</OwnSweep>
        )
      ) : null}
    </View>
  );
}

/** Material grey shades 300 (the base) and 100 (the band). */
const SHIMMER_BASE_COLOR = '#E0E0E0';
const SHIMMER_HIGHLIGHT_COLOR = '#F5F5F5';

const styles = StyleSheet.create({
  base: { backgroundColor: SHIMMER_BASE_COLOR, overflow: 'hidden' },
  band: { flexDirection: 'row', justifyContent: 'center' },
  stripe: { width: '12%', height: '100%', backgroundColor: SHIMMER_HIGHLIGHT_COLOR },
});
