// The application frame: the top bar in the theme colour over the status bar, and the body above the keyboard.

import { cssColour, type AppFrame, type ErrorReporter, type ScreenState } from '@porthole/app';
import { useState } from 'react';
import { KeyboardAvoidingView, StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreenView } from './ScreenView';

export function FrameView({ frame, report }: { frame: AppFrame; report: ErrorReporter }) {
  // The body's state is made once; every render builds the composition from it anew.
  const [state] = useState<ScreenState>(() => frame.body.createState());
  const insets = useSafeAreaInsets();
  const { topBar } = frame;
  return (
    <View
      style={[styles.window, { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }]}
    >
      <StatusBar barStyle={topBar.statusBarIcons === 'dark' ? 'dark-content' : 'light-content'} />
      <View
        testID="top-bar"
        style={{ height: insets.top + topBar.toolbarHeight, backgroundColor: cssColour(topBar.colour) }}
      />
      {/* Edge-to-edge windows are not resized for the keyboard, so the body makes room itself. */}
      <KeyboardAvoidingView testID="body" style={styles.body} behavior="padding" enabled={frame.bodyEndsAboveKeyboard}>
        <ScreenView composition={state.build()} indicator={frame.loadingIndicator} report={report} />
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
});
