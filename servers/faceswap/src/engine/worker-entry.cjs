// Entry of an engine worker thread: lets Node load the TypeScript sources, then starts the worker.
require('tsx/cjs/api').register();
require('./worker.ts');
