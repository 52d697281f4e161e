// The screen shown instead of the page while the site cannot be reached: the core's lines, centred,
// in the colours it gives, and its Retry button.

import { cssColour, runDetached, type ErrorReporter, type UnreachableScreen } from '@porthole/app';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * Keeps no state of its own: ScreenView mounts it only while the composition has an unreachable
 * screen, and a changed line such as `nextRetry` shows only when a render passes a new `screen`.
 */
export function UnreachableView({ screen, report }: { screen: UnreachableScreen; report: ErrorReporter }) {
  // These two colours also paint the button, swapped: `text` fills it and `background` colours its
  // label, so one contrasting pair keeps both readable.
  const background = cssColour(screen.background);
  const text = cssColour(screen.text);
  return (
    <View
      testID="unreachable-screen"
      style={[styles.screen, { backgroundColor: background }]}
      accessibilityRole="alert"
    >
      <Text testID="unreachable-title" style={[styles.title, { color: text }]}>
        {screen.title}
      </Text>
      <Text testID="unreachable-reason" style={[styles.line, { color: text }]}>
        {screen.reason}
      </Text>
      <Text testID="unreachable-next-retry" style={[styles.line, styles.nextRetry, { color: text }]}>
        {screen.nextRetry}
      </Text>
      <Pressable
        testID="unreachable-retry"
        accessibilityRole="button"
        onPress={() => runDetached(report, () => screen.onRetry())}
        style={[styles.button, { backgroundColor: text }]}
      >
        <Text style={[styles.buttonLabel, { color: background }]}>{screen.retryLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `absoluteFill` lays the screen over the web view, which stays mounted beneath it. `nextRetry`
 * comes after `line` in the style array, adding margins and fading the text without a third
 * colour. The button's 120 minimum includes its padding, so a label wider than 120 - 2 × 28 = 64
 * widens it.
 */
const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  title: { fontSize: 22, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  line: { fontSize: 16, lineHeight: 24, textAlign: 'center' },
  nextRetry: { opacity: 0.72, marginTop: 4, marginBottom: 28 },
  button: { minWidth: 120, paddingVertical: 10, paddingHorizontal: 28, borderRadius: 20, alignItems: 'center' },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
