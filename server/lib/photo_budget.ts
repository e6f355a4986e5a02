import type { Queries } from './db';
import { TooManyWrites } from './write_limit';

/**
 * Bytes of pictures one employee may have kept in one day (the server's date). A model field day
 * is 25.5 photos of about 145 KB, some 3.7 MB; this is 27 such days, or twelve photos at the full
 * 8 MB, and stops one login from filling the disk (a script kept 500 MB a minute without it).
 */
export const DAILY_PHOTO_BYTES = 100 * 1024 * 1024;

export const PHOTO_BUDGET_SCHEMA = `
  CREATE TABLE IF NOT EXISTS photo_bytes (
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    day TEXT NOT NULL,        -- YYYY-MM-DD, the server's date
    bytes INTEGER NOT NULL,   -- kept that day (a picture refused or not kept is given back)
    PRIMARY KEY (id_vemo, day)
  );
`;

// One statement counts and decides: a day at its bound is left as it is and returns no row.
const TAKE = `INSERT INTO photo_bytes (id_vemo, day, bytes) VALUES (?, ?, ?)
  ON CONFLICT (id_vemo, day) DO UPDATE SET bytes = photo_bytes.bytes + excluded.bytes WHERE photo_bytes.bytes + excluded.bytes <= ?
  RETURNING bytes`;

export const photoBudgetSpent = (bound: number): string =>
  `Today's room for your photos on the server (${Math.round(bound / 1024 / 1024)} MB) is used up. Please send the rest tomorrow, or ask your office.`;

/** Each employee's bytes of pictures per day, counted in the database so every process shares one bound. */
export class PhotoBudget {
  private prunedDay = '';

  constructor(private readonly db: Queries, readonly bound = DAILY_PHOTO_BYTES) {}

  /** Counts `bytes` for the employee's `day`, or throws the 429 in words (come back tomorrow) when they would pass the bound. */
  async take(employee: string, day: string, bytes: number, secondsToMidnight: number): Promise<void> {
    if (!Number.isFinite(this.bound)) return; // no bound: nothing to count
    const refused = () => new TooManyWrites(photoBudgetSpent(this.bound), Math.max(1, secondsToMidnight));
    if (bytes > this.bound) throw refused();
    const { changes } = await this.db.run(TAKE, employee, day, bytes, this.bound);
    if (this.prunedDay !== day) {
      this.prunedDay = day;
      await this.db.run('DELETE FROM photo_bytes WHERE day < ?', day).catch(() => undefined);
    }
    if (changes === 0) throw refused();
  }

  /** A picture that was counted but is not kept after all. */
  async giveBack(employee: string, day: string, bytes: number): Promise<void> {
    await this.db.run('UPDATE photo_bytes SET bytes = bytes - ? WHERE id_vemo = ? AND day = ?', bytes, employee, day).catch(() => undefined);
  }
}
