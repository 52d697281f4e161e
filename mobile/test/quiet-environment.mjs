// React Native's test environment, with the app's console held back: what a test logs is printed only
// when that test (or a hook of it) fails, so a passing run says nothing but its results.

import { format } from 'node:util';
import ReactNativeEnvironment from '@react-native/jest-preset/jest/react-native-env.js';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'];

export default class QuietEnvironment extends ReactNativeEnvironment {
  lines = [];

  async setup() {
    await super.setup();
    // Jest has put its own console on the test's global by now.
    const console = this.global.console;
    for (const method of METHODS) {
      console[method] = (...args) => this.lines.push(`console.${method}: ${format(...args)}`);
    }
  }

  handleTestEvent(event) {
    if (event.name === 'test_start') this.lines = [];
    const failed = (event.name === 'test_done' && event.test.errors.length > 0) || event.name === 'hook_failure';
    if (failed && this.lines.length > 0) {
      const name = event.test?.name ?? event.hook?.type ?? 'a hook';
      process.stderr.write(`\n  What "${name}" logged:\n${this.lines.map((line) => `    ${line}`).join('\n')}\n`);
    }
    if (event.name === 'test_done') this.lines = [];
  }
}
