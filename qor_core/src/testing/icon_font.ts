// A Paper provider without the app's icon settings (svgIconSettings) draws
// icons from the Material Community font, as many view tests' providers do.
// Loaded before any view test renders, an icon draws at once instead of
// redrawing itself when the font arrives after the test's last act().
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';

beforeAll(async () => {
  await Font.loadAsync(MaterialCommunityIcons.font);
});
