import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

export interface ScreenAppBarProps {
  readonly title: string;
  /** Shows the back arrow, which runs this. */
  readonly onBack?: () => void;
  readonly backTestID?: string;
  readonly titleTestID?: string;
  /** Actions at the end of the bar. */
  readonly children?: ReactNode;
}

/** The white app bar with a bold black title, as the tabs and the pushed screens draw it. */
export function ScreenAppBar({ title, onBack, backTestID, titleTestID, children }: ScreenAppBarProps) {
  return (
    <Appbar.Header style={styles.appBar}>
      {onBack ? <Appbar.BackAction onPress={onBack} testID={backTestID} /> : null}
      <Appbar.Content title={title} titleStyle={styles.title} testID={titleTestID} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: '#FFFFFF' },
  title: { color: '#000000', fontSize: 20, fontWeight: 'bold' },
});
