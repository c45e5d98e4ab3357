import { createNavigationContainerRef } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { ChatScreen } from '../screens/chat/chat_screen';
import { GalleryPickerScreen } from '../screens/gallery_picker/gallery_picker_screen';
import { LoginScreen } from '../screens/account/login_screen';
import { SignupScreen } from '../screens/account/signup_screen';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's navigation container, for code outside any screen (and for tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const stackScreenOptions: NativeStackNavigationOptions = {
  // Every page draws its own app bar from the theme.
  headerShown: false,
  // On Android the platform's own transition is the fade-forward one (a short
  // slide with a fade); elsewhere the navigator's default.
  animation: Platform.OS === 'android' ? 'default' : undefined,
};

/**
 * The app's one stack: the root (splash, welcome or home) at the bottom and
 * every other page pushed above it. `root` is passed in so that the root view
 * can live with the start-up code without an import cycle.
 */
export function AppStack({ root }: { root: ComponentType }) {
  return (
    <Stack.Navigator initialRouteName="Root" screenOptions={stackScreenOptions}>
      <Stack.Screen name="Root" component={root} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Signup" component={SignupScreen} />
      <Stack.Screen name="Chat" component={ChatScreen} />
      <Stack.Screen name="GalleryPicker" component={GalleryPickerScreen} />
    </Stack.Navigator>
  );
}
