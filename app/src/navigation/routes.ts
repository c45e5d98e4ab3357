import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Conversation } from 'qor_core/src/models';

/**
 * Every page of the app sits on one stack above the root (`Root` holds the
 * splash / welcome / home choice). Pages that give a value back when they
 * close take a `resultKey` made by `awaitResult` (see ./results).
 *
 * A chat opened from home carries its `conversation`; one opened from an
 * address (a link, a reload on the web) carries only `conversationId` and
 * looks the conversation up itself.
 */
export type RootStackParamList = {
  Root: undefined;
  Login: undefined;
  Signup: undefined;
  Chat: { conversation?: Conversation; conversationId?: number; starter?: string; messageId?: number };
  GalleryPicker: { maxCount: number; resultKey: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
