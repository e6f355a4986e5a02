import { availableParallelism } from 'node:os';

// Imported first by the server's entry points, before anything uses libuv's thread pool (read
// once, at its first use): the small copies and the file writes and password checks share it, so
// it is sized to the cores rather than Node's 4 (decode_budget.ts leaves two of it to the rest).
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism() + 1));
