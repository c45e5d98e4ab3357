import { Platform } from 'react-native';

// The web has no native animation driver; elsewhere the chat's animations run off the JS thread.
export const useNativeDriver = Platform.OS !== 'web';
