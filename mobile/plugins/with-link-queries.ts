// Android 11+ answers Linking.canOpenURL only for the intents the manifest declares in <queries>.
// The launcher asks about the schemes of the core's list; each gets a VIEW intent query here.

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

/**
 * Adds a VIEW intent query for each scheme the manifest does not declare yet. `schemes`: the core's
 * list of schemes that go to other apps (today `LINK_QUERY_SCHEMES`), in any letter case; Android
 * matches schemes in lower case.
 */
export function addLinkQueries(manifest: Manifest, schemes: readonly string[] = LINK_QUERY_SCHEMES): Manifest {
  // Expo's type has <queries> in every manifest; one that declares none has none.
  const queries = (manifest.manifest as Partial<Manifest['manifest']>).queries ?? [];
  const wanted = [...new Set(schemes.map((scheme) => scheme.toLowerCase()))];
  const missing = wanted.filter((scheme) => !declaresScheme(queries, scheme));
  if (missing.length > 0) queries.push({ intent: missing.map(viewIntent) });
  manifest.manifest.queries = queries;
  return manifest;
}

export const withLinkQueries: ConfigPlugin<readonly string[] | void> = (config, schemes) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addLinkQueries(modConfig.modResults, schemes ?? LINK_QUERY_SCHEMES);
    return modConfig;
  });
