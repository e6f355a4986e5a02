import { record, rows } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { dateParts, daysBetween, photoName, recordIdParam, removePhoto, rowById } from '../lib/entry_fields';
import { HttpError } from '../lib/errors';
import { LEAVE_SCHEMA, LOOKUP_SCHEMA, WAITING, seedLookups } from '../lib/schema_records';
import { defineScript, type ScriptContext } from '../lib/script';
import { assertOwner } from '../lib/session';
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

const FOLDERS = ['leave', 'leave_small'] as const;

function request(ctx: ScriptContext): LeaveRow | undefined {
  const row = rowById<LeaveRow>(ctx.db, 'leave_requests', recordIdParam(ctx));
  if (row) assertOwner(ctx, row.id_vemo);
  return row;
}

/**
 * zud_leave_detail.php: one leave request. The app's submit carries no record id, so the server
 * decides from the fields: a request of the same employee, still waiting for approval and starting
 * on the same day, is changed; otherwise a new one is filed. Decided requests are never changed.
 */
export default defineScript({
  name: 'leave_detail',
  schema: LOOKUP_SCHEMA + LEAVE_SCHEMA,
  seed: (db) => seedLookups(db),
  handlers: {
    get_select: {
      employee: null,
      run: (ctx) => rows(ctx.db.prepare('SELECT value, label FROM leave_kinds ORDER BY sort, value').raw().all() as unknown[][]),
    },

    get_db: {
      employee: 'ID_VEMO',
      run(ctx) {
        const r = request(ctx);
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
      employee: 'ID_VEMO',
      run(ctx) {
        const start = dateParts(ctx, 'DATE1');
        const end = dateParts(ctx, 'DATE2');
        if (!start || !end) throw new HttpError(400, 'Please choose a start and an end date.');
        const condite = ctx.param('CONDITE');
        if (!ctx.db.prepare('SELECT 1 FROM leave_kinds WHERE value = ?').get(condite)) throw new HttpError(400, 'Please choose the kind of leave.');
        const idVemo = ctx.param('ID_VEMO');
        const now = timestamp(ctx.now());
        const fields = [end.year, end.month, end.day, condite, ctx.param('REMARK'), daysBetween(start, end)];
        const same = ctx.db
          .prepare('SELECT id FROM leave_requests WHERE id_vemo = ? AND status = ? AND date1_year = ? AND date1_month = ? AND date1_day = ? ORDER BY id DESC LIMIT 1')
          .get(idVemo, WAITING, start.year, start.month, start.day) as { id: number } | undefined;
        if (same) {
          ctx.db.prepare('UPDATE leave_requests SET date2_year = ?, date2_month = ?, date2_day = ?, condite = ?, remark = ?, days = ?, updated = ? WHERE id = ?')
            .run(...fields, now, same.id);
          return record({ ID: same.id });
        }
        const ins = ctx.db.prepare(
          `INSERT INTO leave_requests (id_vemo, date1_year, date1_month, date1_day, date2_year, date2_month, date2_day, condite, remark, days, status, created, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(idVemo, start.year, start.month, start.day, ...fields, WAITING, now, now);
        return record({ ID: Number(ins.lastInsertRowid) });
      },
    },

    uploadPicture: {
      employee: 'ID_VEMO',
      async run(ctx) {
        if (ctx.param('dbcolumn_name') !== 'IMAGE1') throw new HttpError(400, 'Unknown photo column');
        const r = request(ctx);
        if (!r) throw new HttpError(404, 'No such leave request');
        if (r.status !== WAITING) throw new HttpError(409, 'This leave request has been decided.');
        const { fileName } = await savePhoto(ctx, { folder: FOLDERS[0], smallFolder: FOLDERS[1] });
        ctx.db.prepare('UPDATE leave_requests SET image1 = ?, updated = ? WHERE id = ?').run(fileName, timestamp(ctx.now()), r.id);
        await removePhoto(ctx.deps.uploadDir, FOLDERS, r.image1);
        return record({ RESULT: 'OK', FILE: fileName });
      },
    },
  },
});
