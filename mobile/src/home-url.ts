// The home address the build put into the app's configuration.

import { validateHomeUrl } from '@porthole/app';
import Constants from 'expo-constants';

const HOME_URL_SOURCE = 'the app configuration (extra.homeUrl)';

export function configuredHomeUrl(): string {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  return validateHomeUrl(extra?.homeUrl, HOME_URL_SOURCE);
}
