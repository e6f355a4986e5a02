import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openServerDatabase, photoCleanupJob } from './app';
import { CORE_SCHEMA } from './lib/core';
import { FileStore } from './lib/photo_store';
import { claimUploadFolder, databaseIdentity, describeDatabase } from './lib/upload_folder';
import { SCRIPTS } from './scripts/index';
import { dataSettings } from './settings';

/**
 * `npm run cleanup-photos`: deletes from the photo folders what no record names and is older than
 * a day (what the server also does in the background once a day), and says what it did. It takes
 * its database exactly as the server does (DATABASE_URL, else DB_FILE), and refuses when it
 * cannot reach it: against a database that is not the photos' own, every photo would look
 * unnamed. Safe while servers are running and uploading on the same database and folders.
 */
export async function cleanupPhotosCommand(env: NodeJS.ProcessEnv): Promise<{ ok: boolean; message: string }> {
  const settings = dataSettings(env);
  const where = describeDatabase(settings);
  const started = performance.now();
  let db;
  try {
    db = await openServerDatabase(settings, [CORE_SCHEMA, ...SCRIPTS], { now: new Date(), uploadDir: resolve(settings.uploadDir) }, { create: false });
  } catch (err) {
    return { ok: false, message: `The clean-up did not run, nothing was deleted: ${where}: ${err instanceof Error ? err.message : String(err)}` };
  }
  try {
    const id = await databaseIdentity(db);
    const claimed = claimUploadFolder(settings.uploadDir, id, where);
    if (!claimed.ok) return { ok: false, message: `The clean-up did not run, nothing was deleted: ${claimed.error}` };
    const figures = await photoCleanupJob(db, new FileStore(settings.uploadDir), SCRIPTS, settings.uploadDir, id).run();
    if (figures.error !== undefined) return { ok: false, message: `The clean-up stopped after ${figures.deleted} deletion(s): ${figures.error}` };
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    return { ok: true, message: `Photos cleaned up in ${resolve(settings.uploadDir)} (${where}): ${figures.examined} files looked at, ${figures.deleted} deleted, in ${seconds} s.` };
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { ok, message } = await cleanupPhotosCommand(process.env);
  (ok ? console.log : console.error)(message);
  process.exitCode = ok ? 0 : 1;
}
