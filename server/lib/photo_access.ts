import type { Database } from 'better-sqlite3';

/** Who may see each stored photo: the employee whose record it was uploaded for. */
export const PHOTO_SCHEMA = `
  CREATE TABLE IF NOT EXISTS photo_owners (
    file_name TEXT PRIMARY KEY,   -- the server-made name, the same in the photo's folder and its small one
    id_vemo TEXT NOT NULL
  );
`;

export function recordPhotoOwner(db: Database, fileName: string, employee: string): void {
  db.prepare('INSERT OR REPLACE INTO photo_owners (file_name, id_vemo) VALUES (?, ?)').run(fileName, employee);
}

/**
 * Whether an employee may see /upload/<folder>/<file>: an avatar is its own employee's (only the
 * menu's header shows it), any other photo the employee's it was uploaded for.
 */
export function maySeePhoto(db: Database, employee: string, folder: string, file: string): boolean {
  if (folder === 'avatar') return db.prepare('SELECT 1 FROM employees WHERE id_vemo = ? AND avatar = ?').get(employee, file) !== undefined;
  return db.prepare('SELECT 1 FROM photo_owners WHERE file_name = ? AND id_vemo = ?').get(file, employee) !== undefined;
}
