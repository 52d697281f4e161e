// The browser screen's composition: the web view, off stage when asked, under the loading indicator,
// and the back key handed to the screen's guard.

import { runDetached, type ErrorReporter, type ScreenComposition } from '@porthole/app';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, View } from 'react-native';
import { PortholeWebView } from '../web-view';

/**
 * Android's ActivityIndicator has no stroke setting: its Material drawable is a 48 dp ring drawn with
 * a 4 dp stroke, so at 48 dp the stroke is the 4 of `LOADING_INDICATOR`.
 */
export const INDICATOR_SIZE_FOR_STROKE_4 = 48;

/** Handles the back key while mounted: the screen's guard decides, and a granted request leaves. */
function useBackKey(onBackPressed: () => Promise<boolean>, report: ErrorReporter): void {
  const guard = useRef(onBackPressed);
  guard.current = onBackPressed;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      runDetached(report, async () => {
        if (await guard.current()) BackHandler.exitApp();
      });
      // The guard answers later; the key is ours until it has.
      return true;
    });
    return () => subscription.remove();
  }, [report]);
}

export function ScreenView({ composition, report }: { composition: ScreenComposition; report: ErrorReporter }) {
  useBackKey(composition.onBackPressed, report);
  const { webView, progressIndicator } = composition;
  return (
    <View style={styles.body}>
      {/* Off stage the web view stays mounted and loading, but is not drawn and takes no input. */}
      <View
        testID="web-view-stage"
        style={[StyleSheet.absoluteFill, !webView.onStage && styles.offStage]}
        pointerEvents={webView.onStage ? 'auto' : 'none'}
        importantForAccessibility={webView.onStage ? 'auto' : 'no-hide-descendants'}
      >
        <PortholeWebView configuration={webView.configuration} report={report} />
      </View>
      {progressIndicator && (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator testID="loading-indicator" size={INDICATOR_SIZE_FOR_STROKE_4} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  offStage: { opacity: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
