/**
 * Where the server keeps its data, from the environment: one reading for the server, the deploy
 * step and the clean-up command, so each of them works on the same database and folder.
 * DATABASE_URL (PostgreSQL) wins over DB_FILE (SQLite, `data/app.db`); photos go to UPLOAD_DIR
 * (`data/upload`) whichever database it is, and a folder serves one database only.
 */
interface DataSettings {
  readonly dbFile: string;
  readonly databaseUrl?: string;
  readonly uploadDir: string;
}

export function dataSettings(env: NodeJS.ProcessEnv = process.env): DataSettings {
  const url = env.DATABASE_URL ?? '';
  return {
    dbFile: env.DB_FILE || 'data/app.db',
    ...(url !== '' ? { databaseUrl: url } : {}),
    uploadDir: env.UPLOAD_DIR || 'data/upload',
  };
}
