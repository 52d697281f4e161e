// The root component: starts the app once and renders the frame it hands over.

import { main, type OtherSites, type Platform } from '@porthole/app';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { FrameView } from './FrameView';
import { reportUnhandled } from '../console';
import type { ReactToolkit } from '../toolkit';

export interface AppProps {
  toolkit: ReactToolkit;
  platform: Platform;
  homeUrl: string;
  /** Hosts whose pages are sign-in pages, as in the setting file; none when absent. */
  signInHosts?: readonly string[];
  otherSites?: OtherSites;
  /** The top bar's colour, `#rrggbb`; white when absent. */
  themeColor?: string | undefined;
}

export function App({ toolkit, platform, homeUrl, signInHosts, otherSites, themeColor }: AppProps) {
  const [started] = useState(() => ({ done: false }));
  useEffect(() => {
    if (started.done) return;
    started.done = true;
    main(platform, { homeUrl, signInHosts, otherSites, themeColor }).catch(reportUnhandled);
  }, [started, platform, homeUrl, signInHosts, otherSites, themeColor]);
  const { frame } = useSyncExternalStore(toolkit.subscribe, toolkit.getSnapshot);
  // The window's insets from the start, so the first frame already has its top bar.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {frame && <FrameView frame={frame} report={reportUnhandled} />}
    </SafeAreaProvider>
  );
}
