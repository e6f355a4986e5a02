// Loaded with `node --require` before anything else runs: libuv sizes its thread pool once, at
// its first use, and the module loader uses it. A thread per core (password checks take at most
// half of them, the pictures' decoding the rest) and libuv's usual four for files beside them.
// threadPoolSize in server/lib/password_gate.ts says the same.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS preload, loaded before any module loader
const { availableParallelism } = require('node:os');

const cores = availableParallelism();
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(cores, 2) + 4);
