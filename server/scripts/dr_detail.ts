/*
 * Serves the subject list and single daily reports, saves a report and attaches its photos.
 * Reading, updating and uploading all find their row through report, which combines the request's
 * record id with the session check, so a change there affects all three. A save checks its fields
 * first and then writes and reads back in one transaction. Some failed saves return the blank
 * NOT_SAVED record, while others throw an error with a message. A photo can only be attached to a
 * report that is already saved.
 */
import { randomBytes } from 'node:crypto';
import { record, rows, type RecordAnswer } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { clockTime, dateParts, isCalendarDate, limitedText, MONTH_NAMES, photoName, recordIdParam, rowById } from '../lib/entry_fields';
import { HttpError, invalid } from '../lib/errors';
import { DAILY_REPORTS_SCHEMA, LOOKUP_SCHEMA, seedLookups } from '../lib/schema_records';
import { defineScript, type ScriptContext } from '../lib/script';
import { mine } from '../lib/session';
import { savePhoto } from '../lib/upload';

/**
 * The task date is kept as three separate numbers. input_time is set once at insert, whereas
 * update_time moves with every save and every photo upload.
 */
interface ReportRow {
  id: number;
  id_unique: string;
  id_vemo: string;
  date_year: number;
  date_month: number;
  date_day: number;
  task_subject: string;
  task_loc: string;
  task_timestart: string;
  task_timeend: string;
  task_detail: string;
  photo1: string;
  photo2: string;
  photo3: string;
  input_time: string;
  update_time: string;
}

/**
 * Maps the column names a request may send to the real ones. The values end up inside SQL text, so
 * this table is also the limit on what can be written there.
 */
const PHOTO_COLUMNS: Readonly<Record<string, 'photo1' | 'photo2' | 'photo3'>> = { PHOTO1: 'photo1', PHOTO2: 'photo2', PHOTO3: 'photo3' };
/**
 * Used both for saving and in the script's photos declaration, which keeps the two naming the same
 * folders.
 */
const TARGET = { folder: 'dr', smallFolder: 'dr_small' } as const;
/** The location field takes 50 characters on the phone; the report text is a page at most. */
export const MAX_LOC = 50;
export const MAX_DETAIL = 4000;

/** The answer of a save the app reads as failed: it shows its own message and keeps the form. */
const NOT_SAVED: RecordAnswer = record({ ID: '', INPUTTIME: '', UPDATETIME: '', ID_UNIQUE: '' });

/**
 * Yields undefined when there is no row to give, and callers must handle that before using the
 * result.
 */
async function report(ctx: ScriptContext): Promise<ReportRow | undefined> {
  const row = await rowById<ReportRow>(ctx.db, 'daily_reports', recordIdParam(ctx));
  return mine(ctx, row);
}

/** zud_dr_detail.php: one daily task report, its subjects and its three photos. */
export default defineScript({
  name: 'dr_detail',
  permission: 2,
  // Visits keep their photos in the same folders (see visit_detail.ts).
  photos: [{ folders: [TARGET.folder, TARGET.smallFolder], columns: ['daily_reports.photo1', 'daily_reports.photo2', 'daily_reports.photo3'] }],
  schema: LOOKUP_SCHEMA + DAILY_REPORTS_SCHEMA,
  seed: (db) => seedLookups(db),
  handlers: {
    get_SUBJECT: {
      employee: null,
      // Sorting by value as well keeps the order stable when two subjects share a sort number.
      run: async (ctx) => rows(await ctx.db.rows('SELECT value, label FROM dr_subjects ORDER BY sort, value')),
    },

    // Names a record, not an employee: someone else's report is refused.
    get_db: {
      employee: null,
      // Without a report the answer is a record with an empty ID, not an error status.
      async run(ctx) {
        const r = await report(ctx);
        if (!r) return record({ ID: '' });
        return record({
          ID: r.id, ID_UNIQUE: r.id_unique, INPUTTIME: r.input_time, UPDATETIME: r.update_time,
          DATE_YEAR: r.date_year, DATE_MONTH: r.date_month, DATE_DAY: r.date_day,
          TASK_SUBJECT: r.task_subject, TASK_LOC: r.task_loc, TASK_TIMESTART: r.task_timestart, TASK_TIMEEND: r.task_timeend,
          TASK_DETAIL: r.task_detail, PHOTO1: photoName(r.photo1), PHOTO2: photoName(r.photo2), PHOTO3: photoName(r.photo3),
        });
      },
    },

    // A new report without IDD; with IDD and its ID_UNIQUE, that report of the same employee.
    submit_db: {
      writes: 'GET',
      employee: 'ID_VEMO',
      // A date that cannot be read into parts gives the blank record; one that can be read but
      // does not exist, such as 31 February, throws a message naming it.
      async run(ctx) {
        const date = dateParts(ctx, 'DATE');
        if (!date) return NOT_SAVED;
        if (!isCalendarDate(date)) throw invalid(`There is no ${date.day} ${MONTH_NAMES[date.month - 1]} ${date.year}: please choose the task date again.`);
        // Only a subject of the list: "None Available" (sent when the list failed to load) is none.
        if (!(await ctx.db.get('SELECT 1 FROM dr_subjects WHERE value = ?', ctx.param('TASK_SUBJECT')))) throw invalid('Please choose the task subject.');
        // These nine values follow the column order of both the INSERT and the UPDATE below, from
        // date_year to task_detail. Moving one here without changing both statements would store
        // it in the wrong column.
        const fields = [
          date.year, date.month, date.day, ctx.param('TASK_SUBJECT'), limitedText(ctx, 'TASK_LOC', MAX_LOC, 'The location'),
          limitedText(ctx, 'TASK_LOCDETAIL', MAX_LOC, 'The location detail'),
          clockTime(ctx, 'TASK_TIMESTART', 'The start time'), clockTime(ctx, 'TASK_TIMEEND', 'The end time'),
          limitedText(ctx, 'TASK_DETAIL', MAX_DETAIL, 'The report detail'),
        ];
        // Taken once, so a new report gets identical input and update times, and its ID_UNIQUE
        // carries the same day.
        const now = timestamp(ctx.now());
        return ctx.db.tx(async (t) => {
          let id: number;
          if (ctx.param('IDD') === '') {
            // With a timestamp starting 2026-12-23 this gives DR20261223 followed by eight
            // uppercase hex digits, from four random bytes.
            const idUnique = `DR${now.slice(0, 10).replaceAll('-', '')}${randomBytes(4).toString('hex').toUpperCase()}`;
            const ins = await t.run(
              `INSERT INTO daily_reports (id_unique, id_vemo, date_year, date_month, date_day, task_subject, task_loc, task_locdetail,
                 task_timestart, task_timeend, task_detail, input_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
              idUnique, ctx.param('ID_VEMO'), ...fields, now, now,
            );
            id = ins.lastId;
          } else {
            const r = await report(ctx);
            // Both the id and the ID_UNIQUE must match the stored row; otherwise nothing is
            // written and the answer is the blank record.
            if (!r || r.id_unique !== ctx.param('ID_UNIQUE')) return NOT_SAVED;
            await t.run(
              `UPDATE daily_reports SET date_year = ?, date_month = ?, date_day = ?, task_subject = ?, task_loc = ?, task_locdetail = ?,
                 task_timestart = ?, task_timeend = ?, task_detail = ?, update_time = ? WHERE id = ?`,
              ...fields, now, r.id,
            );
            id = r.id;
          }
          // Read through t, so the row just written is visible before the commit. After an update
          // this returns the original input_time, which the UPDATE leaves alone.
          const saved = await rowById<ReportRow>(t, 'daily_reports', id);
          if (!saved) return NOT_SAVED;
          return record({ ID: saved.id, INPUTTIME: saved.input_time, UPDATETIME: saved.update_time, ID_UNIQUE: saved.id_unique });
        });
      },
    },

    uploadPicture: {
      writes: 'POST',
      employee: 'ID_VEMO',
      async run(ctx) {
        // Object.hasOwn keeps inherited names such as "constructor" from passing as a column.
        const column = Object.hasOwn(PHOTO_COLUMNS, ctx.param('dbcolumn_name')) ? PHOTO_COLUMNS[ctx.param('dbcolumn_name')] : undefined;
        if (!column) throw new HttpError(400, 'Unknown photo column');
        // Checked before savePhoto starts, so an upload for a report that cannot be found ends
        // here with a 404.
        const r = await report(ctx);
        if (!r) throw new HttpError(404, 'No such report');
        // Read again when the photo is whole: another upload may have filled the column meanwhile.
        const { fileName } = await savePhoto(ctx, TARGET, async (file, t) => {
          const now = await report(ctx);
          if (!now) throw new HttpError(404, 'No such report');
          await t.run(`UPDATE daily_reports SET ${column} = ?, update_time = ? WHERE id = ?`, file, timestamp(ctx.now()), now.id);
          // The replaced name comes from the second read. If two uploads for PHOTO1 overlap, the
          // name in r may be out of date, and the photo stored in between would not be reported as
          // replaced.
          return { kept: true, replaced: now[column] };
        });
        return record({ RESULT: 'OK', FILE: fileName });
      },
    },
  },
});
