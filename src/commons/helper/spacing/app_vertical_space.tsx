import React from 'react';
import { View } from 'react-native';

/** A gap of exactly `height` points, as wide as its parent allows; shows nothing. */
export function AppVerticalSpace(props: { height: number; testID?: string }): React.JSX.Element {
  return <View testID={props.testID} style={{ height: props.height, alignSelf: 'stretch' }} />;
}
