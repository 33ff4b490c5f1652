const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro escapes every non-ASCII character as \uXXXX by default: six bytes where UTF-8 takes two or
// three, about 40 KB over the sixteen built-in locales. The bundles are UTF-8 (the web host says so).
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

// The app's async functions are rewritten as promise chains (babel.config.js); their helpers come from
// the app's copy of the few that it uses.
const ASYNC_HELPERS = 'babel-plugin-transform-async-to-promises/helpers';
const asyncHelpersFile = path.join(__dirname, 'scripts', 'babel', 'asyncHelpers.mjs');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === ASYNC_HELPERS
    ? { type: 'sourceFile', filePath: asyncHelpersFile }
    : (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
