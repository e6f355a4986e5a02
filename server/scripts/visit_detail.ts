import { randomBytes } from 'node:crypto';
import { DbBusyError, type Queries, type SqlValue } from '../lib/db';
import { record, rows, type RecordAnswer } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { employeeById } from '../lib/core';
import { isCoordinate } from '../lib/entry_fields';
import { HttpError, invalid } from '../lib/errors';
import { html } from '../lib/html';
import { LOOKUP_SCHEMA, VISITS_SCHEMA, seedLookups, seedOutlets } from '../lib/schema_records';
import { defineScript, type ScriptContext } from '../lib/script';
import { mine } from '../lib/session';
import { savePhoto } from '../lib/upload';

// zud_visit_detail.php: one outlet visit. A check-in makes the visit and issues its number; from
// then on its photos and report may be saved; a check-out closes it. The photo and save flags stay
// on after the check-out so that the report can still be finished; only Check Out goes off.

const SLOTS = Array.from({ length: 15 }, (_, i) => i + 1);
const NOTES = [1, 2, 3, 4, 5, 6] as const;
const MAX_TITLE = 50;
const MAX_NOTE = 4000;

interface OutletRow {
  id_outlet: string;
  name: string;
  address: string;
  market_area: string;
}

interface VisitRow extends Record<string, unknown> {
  id: number;
  id_unique: string;
  id_vemo: string;
  id_outlet: string;
  checkin_time: string;
  checkout_time: string;
}

async function visitById(db: Queries, id: string): Promise<VisitRow | undefined> {
  if (!/^\d{1,15}$/.test(id)) return undefined;
  return db.get<VisitRow>('SELECT * FROM visits WHERE id = ?', Number(id));
}

function visitByNumber(db: Queries, idUnique: string, idVemo: string): Promise<VisitRow | undefined> {
  return db.get<VisitRow>('SELECT * FROM visits WHERE id_unique = ? AND id_vemo = ?', idUnique, idVemo);
}

function outletById(db: Queries, id: string): Promise<OutletRow | undefined> {
  return db.get<OutletRow>('SELECT id_outlet, name, address, market_area FROM outlets WHERE id_outlet = ?', id);
}

/**
 * Makes a visit (employee, outlet, year, month, day, check-in time and place, created, visit type) and gives its
 * id, which the database's sequence chose; the visit number shown in the app is made from it.
 * Gives undefined, making nothing, when that employee already has a visit open at that outlet that
 * day (`visits_open`). Run it inside a transaction.
 */
export async function insertVisit(t: Queries, checkIn: Date, values: readonly SqlValue[]): Promise<number | undefined> {
  const { changes, lastId } = await t.run(
    `INSERT INTO visits (id_unique, id_vemo, id_outlet, visit_year, visit_month, visit_day, checkin_time, checkin_loc, created, task_subject)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id_vemo, id_outlet, visit_year, visit_month, visit_day) WHERE checkin_time <> '' AND checkout_time = '' DO NOTHING
     RETURNING id`,
    `pending-${randomBytes(8).toString('hex')}`, ...values,
  );
  if (changes === 0) return undefined;
  const number = `VST-${timestamp(checkIn).slice(0, 10).replaceAll('-', '')}-${String(lastId).padStart(4, '0')}`;
  await t.run('UPDATE visits SET id_unique = ? WHERE id = ?', number, lastId);
  return lastId;
}

/** The outlets of one market area in the order of the choice, off the index in that order. */
export const OUTLET_CHOICE = 'SELECT id_outlet, name, address FROM outlets WHERE market_area = ? ORDER BY name, id_outlet';

const flag = (on: boolean) => (on ? '1' : '0');

/** The record load's answer: the visit's fields, its photo names and the flags of its buttons. */
function visitRecord(v: VisitRow): RecordAnswer {
  const checkedIn = v.checkin_time !== '';
  const fields: Record<string, unknown> = {
    ID: v.id,
    ID_UNIQUE: v.id_unique,
    ID_OUTLET: v.id_outlet,
    TASK_SUBJECT: v.task_subject,
    TITLE: v.title,
    CHECKIN_TIME: v.checkin_time,
    CHECKOUT_TIME: v.checkout_time,
    btn_save: flag(checkedIn),
    btn_out: flag(checkedIn && v.checkout_time === ''),
  };
  for (const n of NOTES) fields[`NOTE${n}`] = v[`note${n}`];
  for (const n of SLOTS) {
    fields[`btn_photo${n}`] = flag(checkedIn);
    fields[`PHOTO${n}`] = v[`photo${n}`];
  }
  return record(fields);
}

/** A check's answer: the visit it concerns (none: empty ID) and the message for the user. */
function checkAnswer(v: VisitRow | undefined, remark: string): RecordAnswer {
  return record({ ID: v?.id ?? '', ID_UNIQUE: v?.id_unique ?? '', REMARK: remark });
}

/** A position text as the app shows a fix: "latitude, longitude", both a place on Earth. */
function isFixText(text: string): boolean {
  const parts = text.split(', ');
  return parts.length === 2 && isCoordinate(parts[0] ?? '', 90) && isCoordinate(parts[1] ?? '', 180);
}

const clock = (now: Date) => timestamp(now).slice(11);

async function checkIn(ctx: ScriptContext, idVemo: string): Promise<RecordAnswer> {
  const { db } = ctx;
  const idUnique = ctx.param('ID_UNIQUE');
  if (idUnique !== '') {
    const v = await visitByNumber(db, idUnique, idVemo);
    return v ? checkAnswer(v, `You have already checked in for this visit at ${v.checkin_time.slice(11)}.`) : checkAnswer(undefined, 'Unknown visit number.');
  }
  const idOutlet = ctx.param('ID_OUTLET');
  const outlet = await outletById(db, idOutlet);
  if (!outlet) return checkAnswer(undefined, idOutlet === '' ? 'Please choose the outlet of the visit first.' : 'Unknown outlet.');
  const loc = ctx.param('LOC_DETAIL');
  if (!isFixText(loc)) return checkAnswer(undefined, 'No GPS position yet: turn on GPS and wait for the coordinate.');
  const now = ctx.now();
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const d = now.getDate();
  // One open visit per outlet and day: a repeated tap gets the visit the first one made. The
  // unique index visits_open keeps that rule, not a serializable read, whose predicate locks on
  // PostgreSQL made check-ins of different workers at once conflict (and some end busy). At read
  // committed a tap that loses the race waits for the other's commit, makes nothing, reads it.
  return db.tx(async (t) => {
    for (let round = 0; round < 3; round++) {
      const open = await t.get<VisitRow>(
        "SELECT * FROM visits WHERE id_vemo = ? AND id_outlet = ? AND visit_year = ? AND visit_month = ? AND visit_day = ? AND checkin_time <> '' AND checkout_time = ''",
        idVemo, outlet.id_outlet, y, m, d,
      );
      if (open) return checkAnswer(open, `You are already checked in at this outlet (#${open.id_unique}).`);
      // A new visit has the first visit type: a form whose list is left unchosen still saves.
      const first = await t.get<{ value: string }>('SELECT value FROM visit_types ORDER BY sort, value LIMIT 1');
      const id = await insertVisit(t, now, [idVemo, outlet.id_outlet, y, m, d, timestamp(now), loc, timestamp(now), first?.value ?? '']);
      if (id !== undefined) return checkAnswer(await visitById(t, String(id)), `Check In success at ${clock(now)}.`);
      // Another tap's visit came in between the look and the insert: the next round reads it.
    }
    // Made and checked out again and again under this tap: nothing sensible to answer but busy.
    throw new DbBusyError();
  }, { isolation: 'read committed' });
}

async function checkOut(ctx: ScriptContext, idVemo: string): Promise<RecordAnswer> {
  const { db } = ctx;
  const idUnique = ctx.param('ID_UNIQUE');
  const v = idUnique === '' ? undefined : await visitByNumber(db, idUnique, idVemo);
  if (!v) return checkAnswer(undefined, idUnique === '' ? 'Please check in first.' : 'Unknown visit number.');
  if (v.checkout_time !== '') return checkAnswer(v, `This visit was already checked out at ${v.checkout_time.slice(11)}.`);
  const loc = ctx.param('LOC_DETAIL');
  if (!isFixText(loc)) return checkAnswer(v, 'No GPS position yet: turn on GPS and wait for the coordinate.');
  const now = ctx.now();
  await db.run('UPDATE visits SET checkout_time = ?, checkout_loc = ?, updated = ? WHERE id = ?', timestamp(now), loc, timestamp(now), v.id);
  return checkAnswer(v, `Check Out success at ${clock(now)}.`);
}

/** The visit named by `ID`, which must be the session's own; 404 when there is none. */
async function ownVisit(ctx: ScriptContext): Promise<VisitRow> {
  const v = mine(ctx, await visitById(ctx.db, ctx.param('ID')));
  if (!v) throw new HttpError(404, 'No such visit');
  return v;
}

// A refused save answers an error status with its reason in words: the app keeps what was typed
// and shows the reason, where a record answer would make it reload the form from what is stored.
async function save(ctx: ScriptContext): Promise<RecordAnswer> {
  const { db } = ctx;
  const v = mine(ctx, await visitById(db, ctx.param('ID')));
  if (!v) throw new HttpError(409, 'Please check in first.', true);
  const idUnique = ctx.param('ID_UNIQUE');
  if (idUnique !== v.id_unique) throw new HttpError(409, 'The visit number does not match this visit.', true);
  if (v.checkin_time === '') throw new HttpError(409, 'Please check in first.', true);
  const subject = ctx.param('TASK_SUBJECT');
  if (!(await db.get('SELECT 1 FROM visit_types WHERE value = ?', subject))) throw invalid('Please choose the visit type.');
  const title = ctx.param('TITLE');
  if ([...title].length > MAX_TITLE) throw invalid(`The title may have at most ${MAX_TITLE} characters.`);
  const notes = NOTES.map((n) => ctx.param(`NOTE${n}`));
  if (notes.some((n) => [...n].length > MAX_NOTE)) throw invalid(`A report note may have at most ${MAX_NOTE} characters.`);
  await db.run(
    `UPDATE visits SET task_subject = ?, title = ?, note1 = ?, note2 = ?, note3 = ?, note4 = ?, note5 = ?, note6 = ?, updated = ? WHERE id = ?`,
    subject, title, ...notes, timestamp(ctx.now()), v.id,
  );
  return record({ REMARK: 'Visit report saved.' });
}

async function uploadPicture(ctx: ScriptContext) {
  const column = /^PHOTO([1-9]|1[0-5])$/.exec(ctx.param('dbcolumn_name'));
  if (!column) throw new HttpError(400, 'Unknown photo column');
  const v = await ownVisit(ctx);
  if (v.checkin_time === '') throw new HttpError(409, 'Please check in first');
  const name = `photo${column[1]}`;
  // The column name is one of fifteen fixed names, checked above. Read again when the photo is
  // whole: another upload may have filled the column meanwhile, and its file goes with it.
  const { fileName } = await savePhoto(ctx, { folder: 'dr', smallFolder: 'dr_small' }, async (file, t) => {
    const now = await ownVisit(ctx);
    await t.run(`UPDATE visits SET ${name} = ?, updated = ? WHERE id = ?`, file, timestamp(ctx.now()), now.id);
    return { kept: true, replaced: String(now[name] ?? '') };
  });
  return record({ RESULT: 'OK', FILE: fileName });
}


export default defineScript({
  name: 'visit_detail',
  permission: 24,
  // The same folders as the daily reports' photos (dr_detail.ts): a file is kept while either names it.
  photos: [{ folders: ['dr', 'dr_small'], columns: SLOTS.map((n) => `visits.photo${n}`) }],
  schema: LOOKUP_SCHEMA + VISITS_SCHEMA,
  async seed(db) {
    await seedLookups(db);
    await seedOutlets(db);
  },
  handlers: {
    get_SUBJECT: {
      employee: null,
      run: async (ctx) => rows(await ctx.db.rows('SELECT value, label FROM visit_types ORDER BY sort, value')),
    },
    get_db: { employee: null, run: async (ctx) => visitRecord(await ownVisit(ctx)) },
    get_outlet: {
      employee: null,
      async run(ctx) {
        const id = ctx.param('ID_OUTLET');
        const o = await outletById(ctx.db, id);
        if (!o) return record({ ID: '', OUTLET_DETAIL: id === '' ? 'No outlet chosen.' : 'Unknown outlet.' });
        return record({ ID: o.id_outlet, OUTLET_DETAIL: html`<b>${o.name}</b><br>${o.address}<br>${o.market_area} · ${o.id_outlet}`.value });
      },
    },
    submit_check: {
      writes: 'GET',
      employee: 'ID_VEMO',
      run(ctx) {
        const col = ctx.param('col');
        const idVemo = ctx.param('ID_VEMO');
        if (col === 'IN_PHOTO') return checkIn(ctx, idVemo);
        if (col === 'OUT_PHOTO') return checkOut(ctx, idVemo);
        throw new HttpError(400, 'Unknown check column');
      },
    },
    submit_db: { employee: 'ID_VEMO', writes: 'POST', run: save },
    uploadPicture: { employee: 'ID_VEMO', writes: 'POST', run: uploadPicture },
    // The outlets of the employee's market area, for the choice before a new visit.
    list_outlet: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const area = (await employeeById(ctx.db, ctx.param('ID_VEMO')))?.market_area ?? '';
        const list = await ctx.db.all<OutletRow>(OUTLET_CHOICE, area);
        return rows(list.map((o) => [o.id_outlet, o.address ? `${o.name} - ${o.address}` : o.name]));
      },
    },
  },
});
