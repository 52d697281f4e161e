// The home address, where other sites open and the sign-in hosts, the build put into the app's configuration.

import { validateHomeUrl, validateOtherSites, validateSignInHosts, type OtherSites } from '@porthole/app';
import Constants from 'expo-constants';

const HOME_URL_SOURCE = 'the app configuration (extra.homeUrl)';

export function configuredHomeUrl(): string {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  return validateHomeUrl(extra?.homeUrl, HOME_URL_SOURCE);
}

/** The hosts whose pages open in the browser tab besides the built-in providers'; none when not set. */
export function configuredSignInHosts(): readonly string[] {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  if (extra?.signInHosts === undefined || extra.signInHosts === null) return [];
  return validateSignInHosts(extra.signInHosts, 'the app configuration (extra.signInHosts)');
}

/** Where links to other sites open: in the app unless the build says the browser tab. */
export function configuredOtherSites(): OtherSites {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  return validateOtherSites(extra?.otherSites, 'the app configuration (extra.otherSites)');
}
