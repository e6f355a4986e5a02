import { buildServer } from './app';

// `npm run cleanup-photos`: deletes from the photo folders what no record names and is older than
// a day (what the server also does in the background once a day), and says what it did. Safe
// while servers are running and uploading on the same database and folders.
const dbFile = process.env.DB_FILE ?? 'data/app.db';
const uploadDir = process.env.UPLOAD_DIR ?? 'data/upload';

const app = await buildServer({ dbFile, uploadDir, staticDir: 'none' });
const started = performance.now();
const figures = await app.photoCleanup.run();
await app.close();
if (figures.error !== undefined) {
  console.error(`The clean-up stopped: ${figures.error}`);
  process.exit(1);
}
console.log(`Photos cleaned up in ${uploadDir} (database ${dbFile}): ${figures.examined} files looked at, ${figures.deleted} deleted, in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
