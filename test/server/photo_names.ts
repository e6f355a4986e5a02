import Database from 'better-sqlite3';

/** The n-th of the 3 * rows names seedPhotoNames writes (row n / 3, photo n % 3 + 1). */
export const seededPhotoName = (n: number) => `20250101_${n.toString(16).padStart(24, '0')}.jpg`;

/**
 * Fills a server's SQLite file with `rows` daily reports of three photos each (3 * rows names, as
 * a company's year of records holds), in one statement, without going through the server.
 */
export function seedPhotoNames(dbFile: string, rows: number): void {
  const db = new Database(dbFile);
  try {
    db.exec(`
      INSERT INTO daily_reports (id_unique, id_vemo, date_year, date_month, date_day, photo1, photo2, photo3, input_time)
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.floor(rows) - 1})
      SELECT 'seed' || i, 'EMP0001', 2025, 1, 1,
        printf('20250101_%024x.jpg', 3 * i), printf('20250101_%024x.jpg', 3 * i + 1), printf('20250101_%024x.jpg', 3 * i + 2), '2025-01-01 08:00:00'
      FROM n;
    `);
  } finally {
    db.close();
  }
}
