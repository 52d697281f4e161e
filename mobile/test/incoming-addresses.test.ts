// The adapter over React Native's real Linking: the start's link first, then the running app's, in the
// order the system handed them over, however late IntentModule answers.

import { act } from '@testing-library/react-native';
import { linkingAddresses } from '../src/incoming-addresses';
import { intentAndroid, newIntent, resetNativeModules } from './native-modules';

jest.unmock('react-native/Libraries/Linking/Linking');

test('links handed over before the launching intent is read wait for it, and come after it', async () => {
  resetNativeModules();
  let answer!: (url: string | null) => void;
  intentAndroid.getInitialURL.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  const heard: string[] = [];
  linkingAddresses.listen((url) => {
    heard.push(url);
    return 'opened';
  });
  newIntent('https://site.test/second');
  expect(heard).toEqual([]);
  await act(() => {
    answer('https://site.test/first');
    return Promise.resolve();
  });
  newIntent('https://site.test/third');
  expect(heard).toEqual(['https://site.test/first', 'https://site.test/second', 'https://site.test/third']);
});
