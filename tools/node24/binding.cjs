// Loaded with --require in the test run on another Node (tools/node24/run.ts): better-sqlite3's
// native binding is tied to one Node ABI, so there it loads the copy built for that Node. Only a
// process of that ABI takes the other file; any other Node loads the installed one as usual.
const Module = require('node:module');
const { join } = require('node:path');

const [abi, built] = (process.env.SQLITE_BINDING_FOR_ABI ?? '').split(/:(.*)/s);
const installed = join('better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
const load = Module._extensions['.node'];
Module._extensions['.node'] = function (module, filename) {
  const file = built && abi === process.versions.modules && filename.endsWith(installed) ? built : filename;
  return load.call(this, module, file);
};
