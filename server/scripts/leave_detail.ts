import { record, rows } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { dayNumber, daysBetween, editable, limitedText, photoName, recordIdParam, requireDate, rowById } from '../lib/entry_fields';
import { HttpError, invalid } from '../lib/errors';
import { LEAVE_SCHEMA, LOOKUP_SCHEMA, WAITING, seedLookups } from '../lib/schema_records';
import { defineScript, type ScriptContext } from '../lib/script';
import { mine } from '../lib/session';
import { savePhoto } from '../lib/upload';

interface LeaveRow {
  id: number;
  id_vemo: string;
  date1_year: number;
  date1_month: number;
  date1_day: number;
  date2_year: number;
  date2_month: number;
  date2_day: number;
  condite: string;
  remark: string;
  status: string;
  image1: string;
}

const TARGET = { folder: 'leave', smallFolder: 'leave_small' } as const;
/** A remark is a line or two for the approver. */
const MAX_REMARK = 1000;

async function request(ctx: ScriptContext): Promise<LeaveRow | undefined> {
  const row = await rowById<LeaveRow>(ctx.db, 'leave_requests', recordIdParam(ctx));
  return mine(ctx, row);
}

/**
 * zud_leave_detail.php: one leave request. The save's IDD (the id the screen shows, empty for a new
 * request) says which request it is: that one is changed, or a new one is filed; requests are never
 * matched by their dates. Decided requests are never changed. A client that sends no IDD files a
 * new request with every save.
 */
export default defineScript({
  name: 'leave_detail',
  permission: 22,
  photos: [{ folders: [TARGET.folder, TARGET.smallFolder], columns: ['leave_requests.image1'] }],
  schema: LOOKUP_SCHEMA + LEAVE_SCHEMA,
  seed: (db) => seedLookups(db),
  handlers: {
    get_select: {
      employee: null,
      run: async (ctx) => rows(await ctx.db.rows('SELECT value, label FROM leave_kinds ORDER BY sort, value')),
    },

    get_db: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const r = await request(ctx);
        if (!r) return record({ ID: '' });
        // The app tests PHOTO1 for "no_image" and builds the address from IMAGE1: both name the file.
        const photo = photoName(r.image1);
        return record({
          ID: r.id, REMARK: r.remark, CONDITE: r.condite,
          DATE1_YEAR: r.date1_year, DATE1_MONTH: r.date1_month, DATE1_DAY: r.date1_day,
          DATE2_YEAR: r.date2_year, DATE2_MONTH: r.date2_month, DATE2_DAY: r.date2_day,
          PHOTO1: photo, IMAGE1: photo,
        });
      },
    },

    submit_db: {
      writes: 'POST',
      employee: 'ID_VEMO',
      async run(ctx) {
        const start = requireDate(ctx, 'DATE1', 'the start date');
        const end = requireDate(ctx, 'DATE2', 'the end date');
        if (dayNumber(end) < dayNumber(start)) throw invalid('The leave ends before it starts.');
        const condite = ctx.param('CONDITE');
        if (!(await ctx.db.get('SELECT 1 FROM leave_kinds WHERE value = ?', condite))) throw invalid('Please choose the kind of leave.');
        const remark = limitedText(ctx, 'REMARK', MAX_REMARK, 'The remark');
        const now = timestamp(ctx.now());
        const fields = [start.year, start.month, start.day, end.year, end.month, end.day, condite, remark, daysBetween(start, end)];
        if (ctx.param('IDD') !== '') {
          // Checked and changed in one step: an approval in between is never overwritten.
          return ctx.db.tx(async (t) => {
            const r = editable(ctx, await rowById<LeaveRow>(t, 'leave_requests', recordIdParam(ctx)), 'leave request');
            await t.run(
              `UPDATE leave_requests SET date1_year = ?, date1_month = ?, date1_day = ?, date2_year = ?, date2_month = ?, date2_day = ?,
                 condite = ?, remark = ?, days = ?, updated = ? WHERE id = ?`,
              ...fields, now, r.id,
            );
            return record({ ID: r.id });
          });
        }
        const ins = await ctx.db.run(
          `INSERT INTO leave_requests (id_vemo, date1_year, date1_month, date1_day, date2_year, date2_month, date2_day, condite, remark, days, status, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          ctx.param('ID_VEMO'), ...fields, WAITING, now, now,
        );
        return record({ ID: ins.lastId });
      },
    },

    uploadPicture: {
      writes: 'POST',
      employee: 'ID_VEMO',
      async run(ctx) {
        if (ctx.param('dbcolumn_name') !== 'IMAGE1') throw new HttpError(400, 'Unknown photo column');
        const r = await request(ctx);
        if (!r) throw new HttpError(404, 'No such leave request');
        if (r.status !== WAITING) throw new HttpError(409, 'This leave request has been decided.');
        // Read again when the photo is whole: another upload may have replaced the photo meanwhile.
        const { fileName } = await savePhoto(ctx, TARGET, async (file, t) => {
          const now = await request(ctx);
          if (!now || now.status !== WAITING) throw new HttpError(409, 'This leave request has been decided.');
          await t.run('UPDATE leave_requests SET image1 = ?, updated = ? WHERE id = ?', file, timestamp(ctx.now()), now.id);
          return { kept: true, replaced: now.image1 };
        });
        return record({ RESULT: 'OK', FILE: fileName });
      },
    },
  },
});
