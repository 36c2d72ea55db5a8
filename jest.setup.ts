import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

process.env.EXPO_PUBLIC_PORTAL_URL = 'https://portal.example.com/start';

// A file's first test renders the whole app for the first time, which takes seconds on a busy
// machine: more than Jest's default limit of 5 s, which is there to end hangs.
jest.setTimeout(20_000);

// React Native's own Animated, behind the toolkit's spinner, still looks views up by
// findNodeHandle, which StrictMode reports on every render; nothing of ours calls it.
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const [format, method] = args;
  if (
    typeof format === 'string' &&
    format.startsWith('%s is deprecated in StrictMode') &&
    method === 'findNodeHandle'
  ) {
    return;
  }
  reportError(...args);
};
