// Views draw Paper icons from the Material Community font. Loaded before any
// view test renders, as a built app has it, an icon draws at once instead of
// redrawing itself when the font arrives after the test's last act().
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';

beforeAll(async () => {
  await Font.loadAsync(MaterialCommunityIcons.font);
});
