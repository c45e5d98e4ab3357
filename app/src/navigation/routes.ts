import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Conversation } from 'qor_core/src/models';

/**
 * Every page of the app sits on one stack above the root (`Root` holds the
 * splash / welcome / home choice). Pages that give a value back when they
 * close take a `resultKey` made by `awaitResult` (see ./results).
 */
export type RootStackParamList = {
  Root: undefined;
  Login: undefined;
  Signup: undefined;
  Chat: { conversation?: Conversation; starter?: string; messageId?: number };
  GalleryPicker: { maxCount: number; resultKey: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
