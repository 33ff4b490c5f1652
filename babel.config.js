/* global __dirname */
const path = require('path');

// The app's own code (not the packages) is compiled smaller for Hermes: an async function costs about
// four times the bytecode of the same promise chain, and each `export const` a getter function.
const APP_SOURCE = path.join(__dirname, 'src') + path.sep;
const isAppSource = (filename) => typeof filename === 'string' && filename.startsWith(APP_SOURCE);

const asyncAsPromiseChains = () => ({
  // One shared helper module instead of a copy of the helpers in every file.
  plugins: [
    ['babel-plugin-transform-async-to-promises', { externalHelpers: true }],
    require('./scripts/babel/packLocales'),
  ],
});
const plainExports = () => ({
  plugins: [
    ['@babel/plugin-transform-modules-commonjs', { strict: false, strictMode: false, allowTopLevelThis: true }],
  ],
});

module.exports = function (api) {
  api.cache(true);
  return {
    // Separate passes: the async rewrite adds its helper imports late, after a module transform in
    // the same pass would have run.
    passPerPreset: true,
    overrides: [
      { test: isAppSource, presets: [asyncAsPromiseChains, 'babel-preset-expo', plainExports] },
      { exclude: isAppSource, presets: ['babel-preset-expo'] },
    ],
  };
};
