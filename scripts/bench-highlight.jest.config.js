/**
 * Runs scripts/bench-highlight.tsx alone (`npm run bench:highlight`): the word list needs React
 * Native's renderer, which only the app's Jest preset provides. Not part of `npm test`.
 */
const app = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: '..',
  displayName: 'bench',
  roots: ['<rootDir>/scripts'],
  testMatch: ['<rootDir>/scripts/bench-highlight.tsx'],
  testTimeout: 600000,
};
