// Metro: the default Expo config, plus
// - `.wasm` files as assets, so the web cache loads SQLite's WebAssembly as a
//   file of its own (content-hashed, cached) instead of base64 inside the bundle;
// - Paper's icon font module replaced by our SVG icon, since every icon is drawn
//   from its path (qor_core/src/widgets/svg_icon.tsx) and the font and its
//   glyph map would only add weight.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

const iconModule = path.resolve(__dirname, '../qor_core/src/widgets/svg_icon_module.ts');
// The names Paper tries in turn for its icon font.
const iconFontModules = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFontModules.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconModule };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
