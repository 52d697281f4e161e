// What the site's pages may ask of the phone, declared in the manifest: the camera (photos for a file
// input, and video calls) and the microphone (calls), each asked for at the moment of use. The camera
// is not required hardware, so that the app installs on a device without one.

import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

type Manifest = Parameters<Parameters<typeof withAndroidManifest>[1]>[0]['modResults'];

/** CAMERA and RECORD_AUDIO; MODIFY_AUDIO_SETTINGS lets the engine route a call's audio. */
export const PAGE_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
] as const;

/** The hardware these need, each optional. */
const OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.microphone'] as const;

export function addPagePermissions(manifest: Manifest): Manifest {
  const root = manifest.manifest;
  const permissions = root['uses-permission'] ?? [];
  for (const name of PAGE_PERMISSIONS) {
    if (!permissions.some((entry) => entry.$['android:name'] === name)) {
      permissions.push({ $: { 'android:name': name } });
    }
  }
  root['uses-permission'] = permissions;
  const features = root['uses-feature'] ?? [];
  for (const name of OPTIONAL_FEATURES) {
    const declared = features.find((entry) => entry.$['android:name'] === name);
    if (declared) declared.$['android:required'] = 'false';
    else features.push({ $: { 'android:name': name, 'android:required': 'false' } });
  }
  root['uses-feature'] = features;
  return manifest;
}

export const withPagePermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addPagePermissions(modConfig.modResults);
    return modConfig;
  });
