// React Native's PermissionsAndroid TurboModule (PermissionsAndroidModule), which ships Flow types only.
declare module 'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid' {
  interface NativePermissionsAndroid {
    shouldShowRequestPermissionRationale(permission: string): Promise<boolean>;
  }
  const module: NativePermissionsAndroid | null | undefined;
  export default module;
}
