// Loaded with `--require` so that it runs before anything (the TypeScript loader included) hands
// work to libuv's threadpool, which reads its size once, when first used. Deflating socket frames
// and syncing the database share that pool; its default of 4 threads queues one behind the other.
const os = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, Math.min(16, os.availableParallelism())));
}
