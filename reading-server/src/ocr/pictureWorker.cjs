// The picture worker's entry: the analysis is TypeScript, so tsx's loader is registered here
// (a no-op cost when the server already runs under tsx), the same way under every runner.
require('tsx/cjs/api').register();
module.exports = require('./pictureWorker.ts').default;
