// The extraction worker's entry: the readers are TypeScript, so tsx's loader is registered here
// (a no-op cost when the server already runs under tsx), the same way under every runner.
require('tsx/cjs/api').register();
require('./documentWorker.ts');
