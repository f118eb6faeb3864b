// Entry of the database thread: the service runs as TypeScript through tsx, and a
// worker thread does not inherit its loader, so it is registered here first.
require('tsx/cjs/api').register();
require('./sqlite-thread-main.ts');
