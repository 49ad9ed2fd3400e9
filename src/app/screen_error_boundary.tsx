/**
 * What a page shows when its screen throws while drawing: "Something went wrong" and a way back to the
 * main screen, in place of that page only, so the pages beneath, the snack bars and the ads overlay stay
 * usable. The error goes to the debug console.
 */
import React, { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import { pageEntry, popToNamed, resetToNamed } from '#/commons/routes/navigation';

export const RECOVERY_TITLE = 'Something went wrong';
export const RECOVERY_BUTTON = 'Back to the main screen';
const MAIN_SCREEN_ROUTE = '/main-screen';

function RecoveryPage(props: { onBack: () => void }): ReactElement {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="screen-error">
      <Text variant="titleLarge" style={[styles.title, { color: theme.colors.onBackground }]}>
        {RECOVERY_TITLE}
      </Text>
      <Button mode="contained" onPress={props.onBack} testID="screen-error-back">
        {RECOVERY_BUTTON}
      </Button>
    </View>
  );
}

interface BoundaryState {
  readonly failed: boolean;
  /** Bumped to build the page's screen afresh. */
  readonly attempt: number;
}

/** Catches what the page's screen throws while drawing; the way back depends on where the page lies. */
export class ScreenErrorBoundary extends Component<{ pageId: number; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Screen failed: ${errorText(error)}`, info.componentStack ?? '');
  }

  /**
   * Every page above the main screen goes (this one among them); the main screen that failed itself is built
   * afresh; with no main screen in the stack (the start failed), the app starts over from the splash.
   */
  private readonly _backToMainScreen = (): void => {
    const popped = popToNamed(MAIN_SCREEN_ROUTE);
    if (pageEntry(this.props.pageId)?.settings?.name === MAIN_SCREEN_ROUTE) {
      this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
    } else if (!popped) {
      void resetToNamed('/');
    }
  };

  override render(): ReactNode {
    if (this.state.failed) return <RecoveryPage onBack={this._backToMainScreen} />;
    return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
  }
}

/**
 * The last line around the navigator itself, for a throw outside any page: the same recovery page, whose
 * way back builds the navigator afresh; the start then runs again and ends on the main screen.
 */
export class NavigatorErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`Screen failed: ${errorText(error)}`, info.componentStack ?? '');
  }

  private readonly _startOver = (): void => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return <RecoveryPage onBack={this._startOver} />;
    return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { marginBottom: 24, textAlign: 'center' },
});
