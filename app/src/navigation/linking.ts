import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/**
 * On the phone pages have no addresses: the native stack and the hardware
 * back button are all there is. The web variant beside this file maps the
 * stack to the browser's address and history.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
