// Android 11+ answers Linking.canOpenURL only for the intents the manifest declares in <queries>.
// The launcher asks about e-mail, telephone and web addresses, so those four are declared here.

import { LINK_QUERY_SCHEMES } from '@porthole/app';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

type Manifest = Parameters<Parameters<typeof withAndroidManifest>[1]>[0]['modResults'];
type Query = Manifest['manifest']['queries'][number];

function viewIntent(scheme: string): NonNullable<Query['intent']>[number] {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function declaresScheme(queries: readonly Query[], scheme: string): boolean {
  return queries.some((query) =>
    (query.intent ?? []).some(
      (intent) =>
        intent.action?.some((action) => action.$['android:name'] === 'android.intent.action.VIEW') &&
        intent.data?.some((data) => data.$['android:scheme'] === scheme),
    ),
  );
}

/** Adds a VIEW intent query for each scheme the manifest does not declare yet. */
export function addLinkQueries(manifest: Manifest): Manifest {
  // Expo's type has <queries> in every manifest; one that declares none has none.
  const queries = (manifest.manifest as Partial<Manifest['manifest']>).queries ?? [];
  const missing = LINK_QUERY_SCHEMES.filter((scheme) => !declaresScheme(queries, scheme));
  if (missing.length > 0) queries.push({ intent: missing.map(viewIntent) });
  manifest.manifest.queries = queries;
  return manifest;
}

export const withLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addLinkQueries(modConfig.modResults);
    return modConfig;
  });
