import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

process.env.EXPO_PUBLIC_PORTAL_URL = 'https://portal.example.com/start';
