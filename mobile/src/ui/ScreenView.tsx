// The browser screen's composition: the web view, off stage when asked, under the loading indicator
// and the unreachable screen, and the back key handed to the screen's guard.

import { runDetached, type ErrorReporter, type LoadingIndicator, type ScreenComposition } from '@porthole/app';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, View } from 'react-native';
import { indicatorSize } from '../toolkit';
import { PortholeWebView } from '../web-view';
import { UnreachableView } from './UnreachableView';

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

export interface ScreenViewProps {
  composition: ScreenComposition;
  /** The frame's indicator, shown while the composition asks for it. */
  indicator: LoadingIndicator;
  report: ErrorReporter;
}

export function ScreenView({ composition, indicator, report }: ScreenViewProps) {
  useBackKey(composition.onBackPressed, report);
  const { webView, progressIndicator, unreachableScreen, onNetworkBack } = composition;
  return (
    <View style={styles.body}>
      {/* Off stage the web view stays mounted and loading, but is not drawn and takes no input. */}
      <View
        testID="web-view-stage"
        style={[StyleSheet.absoluteFill, !webView.onStage && styles.offStage]}
        pointerEvents={webView.onStage ? 'auto' : 'none'}
        importantForAccessibility={webView.onStage ? 'auto' : 'no-hide-descendants'}
      >
        <PortholeWebView configuration={webView.configuration} report={report} onNetworkBack={onNetworkBack} />
      </View>
      {progressIndicator && (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator testID="loading-indicator" size={indicatorSize(indicator)} />
        </View>
      )}
      {unreachableScreen && <UnreachableView screen={unreachableScreen} report={report} />}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  offStage: { opacity: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
