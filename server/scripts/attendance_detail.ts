import type { Queries } from '../lib/db';
import { record, rows } from '../lib/answer';
import { dateSystem, timestamp } from '../lib/clock';
import { isCoordinate } from '../lib/entry_fields';
import { HttpError, invalid } from '../lib/errors';
import { escapeHtml } from '../lib/html';
import { ATTENDANCE_SCHEMA, PUNCHES, type Punch } from '../lib/schema_records';
import { defineScript, type ScriptContext } from '../lib/script';
import { savePhoto } from '../lib/upload';

/** The shifts a punch may name: value and label. */
export const SHIFTS = [
  ['MORNING', 'Morning (08:00 - 16:00)'],
  ['DAY', 'Day (10:00 - 18:00)'],
  ['EVENING', 'Evening (14:00 - 22:00)'],
] as const;

/** Which punch column a punch type fills. */
const PUNCH_OF: Readonly<Record<string, Punch>> = { CHECK_IN: 'in', CHECK_OUT: 'out', LAP1: 'l1', LAP2: 'l2', LAP3: 'l3' };
/** Days marked without punches, with the condition shown for them. */
const DAY_MARKS: Readonly<Record<string, string>> = { OFF: 'OFF', SICK: 'SICK (SAKIT)', PERMIT: 'PERMIT (IZIN)', LEAVE: 'LEAVE (CUTI)' };

type DayRow = { id: number; att_type: string; notification: string } & Record<`${Punch}_time` | `${Punch}_photo`, string> & Record<string, unknown>;

function dayOf(db: Queries, idVemo: string, attDate: string): Promise<DayRow | undefined> {
  return db.get<DayRow>('SELECT * FROM attendance_days WHERE id_vemo = ? AND att_date = ?', idVemo, attDate);
}

/** A real calendar day written "YYYY-MM-DD". */
function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateSystem(d) === text;
}

/** Why a punch cannot be recorded on this day, or null when it can. */
export function refusal(type: string, day: DayRow | undefined, attDate: string, today: string): string | null {
  if (!isDay(attDate)) return 'Unknown attendance date.';
  if (attDate !== today) return `Attendance can only be recorded for today (${today}).`;
  const marked = day && Object.hasOwn(DAY_MARKS, day.att_type) ? day.att_type : null;
  if (Object.hasOwn(DAY_MARKS, type)) {
    if (marked) return `This day is already marked ${marked}.`;
    if (day && PUNCHES.some((p) => day[`${p}_time`] !== '')) return 'This day already has punches.';
    return null;
  }
  const punch = PUNCH_OF[type];
  if (!punch) return 'Unknown attendance type.';
  if (marked) return `This day is marked ${marked}.`;
  const done = (p: Punch) => (day?.[`${p}_time`] ?? '') !== '';
  if (done(punch)) return `Already recorded at ${day?.[`${punch}_time`]}.`;
  if (punch !== 'in' && !done('in')) return 'Please check in first.';
  if (punch !== 'out' && done('out')) return 'You have already checked out.';
  return null;
}

/** The remark field takes 100 characters on the phone; the position text is a line. */
const MAX_REMARK = 100;
const MAX_LOC_DETAIL = 200;

/** Why the punch's own fields cannot be kept (no position, one off the Earth, texts past their limit), or null. */
function fieldRefusal(ctx: ScriptContext, type: string): string | null {
  const lat = ctx.param('LOC_LATITUDE');
  const lon = ctx.param('LOC_LONGITUDE');
  // A check-in or check-out says where the worker was; a day off may go without.
  if ((type === 'CHECK_IN' || type === 'CHECK_OUT') && lat === '' && lon === '') {
    return `${type === 'CHECK_IN' ? 'A check-in' : 'A check-out'} needs the position: wait for the GPS and punch again.`;
  }
  // A day marked without a fix (GPS refused) sends no position at all.
  if ((lat !== '' || lon !== '') && !(isCoordinate(lat, 90) && isCoordinate(lon, 180))) return 'The position sent is not a place on Earth: wait for the GPS and punch again.';
  if ([...ctx.param('ATT_REMARK')].length > MAX_REMARK) return `The remark may have at most ${MAX_REMARK} characters.`;
  if ([...ctx.param('LOC_DETAIL')].length > MAX_LOC_DETAIL) return `The position text may have at most ${MAX_LOC_DETAIL} characters.`;
  return null;
}

function shiftLabel(value: string): string | undefined {
  return SHIFTS.find(([v]) => v === value)?.[1];
}

/**
 * Records the punch on its day. A refused one is answered with an error status and its reason in
 * words (400 for its own fields, 409 against the day's punches), which the punch screen shows in
 * place of its thanks; it keeps no photo and changes nothing.
 */
async function submitPunch(ctx: ScriptContext) {
  const idVemo = ctx.param('ID_VEMO');
  const attDate = ctx.param('ATT_DATE');
  const type = ctx.param('ATT_TYPE');
  const outcome: { refused: HttpError | null } = { refused: null };
  // Decided when the photo is whole, in the step that names it: a refused punch keeps no photo.
  const saved = await savePhoto(ctx, { folder: 'apphoto', smallFolder: 'apphoto_small' }, async (fileName, t) => {
    outcome.refused = await recordPunch(t, ctx, idVemo, attDate, type, fileName);
    return outcome.refused === null ? { kept: true, replaced: '' } : { kept: false };
  });
  if (outcome.refused !== null) throw outcome.refused;
  return record({ RESULT: 'OK', FILE: saved.fileName });
}

/** Writes the punch with its photo, or gives back why not. */
async function recordPunch(db: Queries, ctx: ScriptContext, idVemo: string, attDate: string, type: string, fileName: string): Promise<HttpError | null> {
  const now = ctx.now();
  const own = fieldRefusal(ctx, type);
  if (own !== null) return invalid(own);
  const day = await dayOf(db, idVemo, attDate);
  const refused = refusal(type, day, attDate, dateSystem(now));
  if (refused !== null) return new HttpError(409, refused, true);
  const mark = DAY_MARKS[type];
  // A marked day keeps its photo and details in the check-in columns but gets no punch time.
  const punch: Punch = PUNCH_OF[type] ?? 'in';
  const hhmm = timestamp(now).slice(11, 16);
  const shift = ctx.param('SHIFT_TYPE');
  const condite = mark !== undefined
    ? `<b>${escapeHtml(mark)}</b>`
    : type === 'CHECK_IN'
      ? `<b>PRESENT</b>${shiftLabel(shift) ? `<br>${escapeHtml(shiftLabel(shift) ?? '')}` : ''}`
      : undefined;
  await db.run(
    `INSERT INTO attendance_days (id_vemo, att_date, updated) VALUES (?, ?, ?)
     ON CONFLICT (id_vemo, att_date) DO NOTHING`,
    idVemo, attDate, timestamp(now),
  );
  // Column names come from the fixed punch table, never from the request.
  await db.run(
    `UPDATE attendance_days SET
       ${punch}_time = ?, ${punch}_photo = ?, ${punch}_latitude = ?, ${punch}_longitude = ?, ${punch}_loc_detail = ?, ${punch}_remark = ?,
       att_type = CASE WHEN ? <> '' THEN ? ELSE att_type END,
       condite = COALESCE(?, condite),
       shift_type = CASE WHEN ? THEN ? ELSE shift_type END,
       store_code = ?, market_area = ?, market_subarea = ?, notification = '', updated = ?
     WHERE id_vemo = ? AND att_date = ?`,
    mark !== undefined ? '' : hhmm, fileName, ctx.param('LOC_LATITUDE'), ctx.param('LOC_LONGITUDE'), ctx.param('LOC_DETAIL'), ctx.param('ATT_REMARK'),
    mark !== undefined || type === 'CHECK_IN' ? type : '', type,
    condite ?? null,
    type === 'CHECK_IN' ? 1 : 0, shift,
    ctx.param('STORE_CODE'), ctx.param('MARKET_AREA'), ctx.param('MARKET_SUBAREA'), timestamp(now),
    idVemo, attDate,
  );
  return null;
}

/** zud_attendance_detail.php: the shift list, one day's record, and the punch upload. */
export default defineScript({
  name: 'attendance_detail',
  permission: 1,
  photos: [{ folders: ['apphoto', 'apphoto_small'], columns: PUNCHES.map((p) => `attendance_days.${p}_photo`) }],
  schema: ATTENDANCE_SCHEMA,
  handlers: {
    get_SHIFT_TYPE: { employee: 'ID_VEMO', run: () => rows(SHIFTS) },
    get_ATTENDANCE: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const day = await dayOf(ctx.db, ctx.param('ID_VEMO'), ctx.param('ATT_DATE'));
        if (!day) return record({ ID: '', NOTIFICATION: '' });
        // A notification is said once.
        if (day.notification !== '') await ctx.db.run("UPDATE attendance_days SET notification = '' WHERE id = ?", day.id);
        const fields: Record<string, unknown> = { ID: day.id, ATT_CONDITE: day.condite, NOTIFICATION: day.notification };
        for (const p of PUNCHES) {
          fields[`${p.toUpperCase()}_TIME`] = day[`${p}_time`];
          fields[`${p.toUpperCase()}_PHOTO`] = day[`${p}_photo`];
        }
        return record(fields);
      },
    },
    submit_att_photo_upload: { employee: 'ID_VEMO', writes: 'POST', run: submitPunch },
  },
});
