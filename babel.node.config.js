// Babel set-up for the plain-Node Jest project (no React Native involved).
module.exports = {
  presets: [['@babel/preset-env', { targets: { node: '20' } }], '@babel/preset-typescript'],
};
