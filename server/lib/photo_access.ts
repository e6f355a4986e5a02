import type { Queries } from './db';

/** Who may see each stored photo: the employee whose record it was uploaded for. */
export const PHOTO_SCHEMA = `
  CREATE TABLE IF NOT EXISTS photo_owners (
    file_name TEXT PRIMARY KEY,   -- the server-made name, the same in the photo's folder and its small one
    id_vemo TEXT NOT NULL
  );
`;

export async function recordPhotoOwner(db: Queries, fileName: string, employee: string): Promise<void> {
  await db.run('INSERT INTO photo_owners (file_name, id_vemo) VALUES (?, ?) ON CONFLICT (file_name) DO UPDATE SET id_vemo = excluded.id_vemo', fileName, employee);
}

/** A photo replaced in its record: no one sees it any more, and the clean-up may take its files. */
export async function forgetPhotoOwner(db: Queries, fileName: string): Promise<void> {
  await db.run('DELETE FROM photo_owners WHERE file_name = ?', fileName);
}

/**
 * Whether an employee may see /upload/<folder>/<file>: an avatar is its own employee's (only the
 * menu's header shows it), any other photo the employee's it was uploaded for.
 */
export async function maySeePhoto(db: Queries, employee: string, folder: string, file: string): Promise<boolean> {
  if (folder === 'avatar') return (await db.get('SELECT 1 FROM employees WHERE id_vemo = ? AND avatar = ?', employee, file)) !== undefined;
  return (await db.get('SELECT 1 FROM photo_owners WHERE file_name = ? AND id_vemo = ?', file, employee)) !== undefined;
}
