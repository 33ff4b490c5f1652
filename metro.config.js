const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro escapes every non-ASCII character as \uXXXX by default: six bytes where UTF-8 takes two or
// three, about 40 KB over the sixteen built-in locales. The bundles are UTF-8 (the web host says so).
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

module.exports = config;
