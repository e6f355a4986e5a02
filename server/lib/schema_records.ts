// The employee's records that the lists show and the detail scripts write: defined once here.
import type { Queries } from './db';

// Every statement is CREATE ... IF NOT EXISTS, so any module may carry the tables it reads or
// writes in its own `schema` (a detail script then stands alone in its tests) without clashing
// with the list module that also carries them. Later changes go in a module's `migrations`.
//
// Conventions shared by all of them:
// - Dates chosen in the app's selectors are kept as the numbers chosen (year, month 1-12,
//   day 1-31, hour 0-23), never as one date text, so a record comes back exactly as it was
//   sent. The app offers "31 FEB"; the saves refuse days the calendar lacks (400, in words).
//   Minutes stay text ("00", "15", "30", "45").
// - Moments the server stamps ("created", "updated", punch and check times) are local time
//   text, "YYYY-MM-DD HH:MM:SS" unless said otherwise (see lib/clock.ts).
// - Free text typed in the app (remarks, notes, locations, titles) is stored as typed; whoever
//   puts it into a formatted answer escapes it (lib/html.ts `escapeHtml`).
// - Photo columns hold the file name the upload helper made ("" when none).
// - Every record names its employee (`id_vemo`); a detail operation that names a record by id
//   reads it through `mine(ctx, row)`, so another employee's record reads as missing.

/** Value-and-label lists behind the option requests, in `sort` order. */
export const LOOKUP_SCHEMA = `
  CREATE TABLE IF NOT EXISTS dr_subjects (
    value TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS visit_types (
    value TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS leave_kinds (
    value TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
`;

/**
 * One row per employee and day that has any attendance. A punch is done when its `_time` is not
 * empty. `att_type` is how the day was opened: CHECK_IN for a worked day, or OFF, SICK, PERMIT,
 * LEAVE for a day marked without punches.
 */
export const ATTENDANCE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS attendance_days (
    id INTEGER PRIMARY KEY,
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    att_date TEXT NOT NULL,                 -- "YYYY-MM-DD": the list's column 0, the detail's ATT_DATE
    att_type TEXT NOT NULL DEFAULT '',      -- CHECK_IN, OFF, SICK, PERMIT or LEAVE
    condite TEXT NOT NULL DEFAULT '',       -- ATT_CONDITE as shown, simple markup allowed
    shift_type TEXT NOT NULL DEFAULT '',    -- value of the shift chosen at check-in
    notification TEXT NOT NULL DEFAULT '',  -- a message for the next get_ATTENDANCE, "" for none
    store_code TEXT NOT NULL DEFAULT '',
    market_area TEXT NOT NULL DEFAULT '',
    market_subarea TEXT NOT NULL DEFAULT '',
    in_time TEXT NOT NULL DEFAULT '',       -- "HH:MM", "" while not punched; likewise for the others
    in_photo TEXT NOT NULL DEFAULT '',
    in_latitude TEXT NOT NULL DEFAULT '',
    in_longitude TEXT NOT NULL DEFAULT '',
    in_loc_detail TEXT NOT NULL DEFAULT '',
    in_remark TEXT NOT NULL DEFAULT '',
    out_time TEXT NOT NULL DEFAULT '',
    out_photo TEXT NOT NULL DEFAULT '',
    out_latitude TEXT NOT NULL DEFAULT '',
    out_longitude TEXT NOT NULL DEFAULT '',
    out_loc_detail TEXT NOT NULL DEFAULT '',
    out_remark TEXT NOT NULL DEFAULT '',
    l1_time TEXT NOT NULL DEFAULT '',
    l1_photo TEXT NOT NULL DEFAULT '',
    l1_latitude TEXT NOT NULL DEFAULT '',
    l1_longitude TEXT NOT NULL DEFAULT '',
    l1_loc_detail TEXT NOT NULL DEFAULT '',
    l1_remark TEXT NOT NULL DEFAULT '',
    l2_time TEXT NOT NULL DEFAULT '',
    l2_photo TEXT NOT NULL DEFAULT '',
    l2_latitude TEXT NOT NULL DEFAULT '',
    l2_longitude TEXT NOT NULL DEFAULT '',
    l2_loc_detail TEXT NOT NULL DEFAULT '',
    l2_remark TEXT NOT NULL DEFAULT '',
    l3_time TEXT NOT NULL DEFAULT '',
    l3_photo TEXT NOT NULL DEFAULT '',
    l3_latitude TEXT NOT NULL DEFAULT '',
    l3_longitude TEXT NOT NULL DEFAULT '',
    l3_loc_detail TEXT NOT NULL DEFAULT '',
    l3_remark TEXT NOT NULL DEFAULT '',
    updated TEXT NOT NULL DEFAULT '',
    UNIQUE (id_vemo, att_date)
  );
`;

/** The punch columns' prefixes, in the list's order (check-in, check-out, laps 1 to 3). */
export const PUNCHES = ['in', 'out', 'l1', 'l2', 'l3'] as const;
export type Punch = (typeof PUNCHES)[number];

/** Daily task reports. `id` is the record id (`ID`, `IDD`); `id_unique` the second key the server issues. */
export const DAILY_REPORTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS daily_reports (
    id INTEGER PRIMARY KEY,
    id_unique TEXT NOT NULL UNIQUE,
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    date_year INTEGER NOT NULL,
    date_month INTEGER NOT NULL,
    date_day INTEGER NOT NULL,
    task_subject TEXT NOT NULL DEFAULT '',  -- a dr_subjects value
    task_loc TEXT NOT NULL DEFAULT '',
    task_locdetail TEXT NOT NULL DEFAULT '',
    task_timestart TEXT NOT NULL DEFAULT '', -- "HHmm" digits as typed, "0900"
    task_timeend TEXT NOT NULL DEFAULT '',
    task_detail TEXT NOT NULL DEFAULT '',
    photo1 TEXT NOT NULL DEFAULT '',
    photo2 TEXT NOT NULL DEFAULT '',
    photo3 TEXT NOT NULL DEFAULT '',
    input_time TEXT NOT NULL,
    update_time TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS daily_reports_by_day ON daily_reports(id_vemo, date_year, date_month, date_day);
`;

/** The outlets visits are made to; OUTLET_DETAIL is built from these columns. */
const OUTLETS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS outlets (
    id_outlet TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    market_area TEXT NOT NULL DEFAULT '',
    latitude TEXT NOT NULL DEFAULT '',
    longitude TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS outlets_by_area ON outlets(market_area, name, id_outlet);
`;

/**
 * Outlet visits. A visit is made by its check-in (`checkin_time` set, `id_unique` issued) and closed
 * by its check-out; the report form's fields and fifteen photos belong to it. The date columns are
 * the day of the check-in, which the visit list filters on.
 */
export const VISITS_SCHEMA = `
  ${OUTLETS_SCHEMA}
  CREATE TABLE IF NOT EXISTS visits (
    id INTEGER PRIMARY KEY,
    id_unique TEXT NOT NULL UNIQUE,         -- the visit number shown in the app
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    id_outlet TEXT NOT NULL REFERENCES outlets(id_outlet),
    visit_year INTEGER NOT NULL,
    visit_month INTEGER NOT NULL,
    visit_day INTEGER NOT NULL,
    checkin_time TEXT NOT NULL DEFAULT '',
    checkin_loc TEXT NOT NULL DEFAULT '',   -- LOC_DETAIL sent with the check
    checkout_time TEXT NOT NULL DEFAULT '',
    checkout_loc TEXT NOT NULL DEFAULT '',
    task_subject TEXT NOT NULL DEFAULT '',  -- a visit_types value
    title TEXT NOT NULL DEFAULT '',
    note1 TEXT NOT NULL DEFAULT '',
    note2 TEXT NOT NULL DEFAULT '',
    note3 TEXT NOT NULL DEFAULT '',
    note4 TEXT NOT NULL DEFAULT '',
    note5 TEXT NOT NULL DEFAULT '',
    note6 TEXT NOT NULL DEFAULT '',
    photo1 TEXT NOT NULL DEFAULT '',
    photo2 TEXT NOT NULL DEFAULT '',
    photo3 TEXT NOT NULL DEFAULT '',
    photo4 TEXT NOT NULL DEFAULT '',
    photo5 TEXT NOT NULL DEFAULT '',
    photo6 TEXT NOT NULL DEFAULT '',
    photo7 TEXT NOT NULL DEFAULT '',
    photo8 TEXT NOT NULL DEFAULT '',
    photo9 TEXT NOT NULL DEFAULT '',
    photo10 TEXT NOT NULL DEFAULT '',
    photo11 TEXT NOT NULL DEFAULT '',
    photo12 TEXT NOT NULL DEFAULT '',
    photo13 TEXT NOT NULL DEFAULT '',
    photo14 TEXT NOT NULL DEFAULT '',
    photo15 TEXT NOT NULL DEFAULT '',
    created TEXT NOT NULL,
    updated TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS visits_by_day ON visits(id_vemo, visit_year, visit_month, visit_day);
  -- One open visit per employee, outlet and day: two check-ins at once make one visit.
  CREATE UNIQUE INDEX IF NOT EXISTS visits_open ON visits(id_vemo, id_outlet, visit_year, visit_month, visit_day)
    WHERE checkin_time <> '' AND checkout_time = '';
`;

/** The approval states a request goes through; only a waiting request may still be edited. */
export const WAITING = 'WAITING FOR APPROVAL';
export const APPROVED = 'APPROVED';
export const REJECTED = 'REJECTED';

/** Leave requests: start and end date, kind (`condite`, a leave_kinds value), remark, one photo. */
export const LEAVE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS leave_requests (
    id INTEGER PRIMARY KEY,
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    date1_year INTEGER NOT NULL,
    date1_month INTEGER NOT NULL,
    date1_day INTEGER NOT NULL,
    date2_year INTEGER NOT NULL,
    date2_month INTEGER NOT NULL,
    date2_day INTEGER NOT NULL,
    condite TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    days INTEGER NOT NULL DEFAULT 0,         -- days requested, counted by the server at each save
    status TEXT NOT NULL DEFAULT 'WAITING FOR APPROVAL',
    approved_by TEXT NOT NULL DEFAULT '',
    approved_at TEXT NOT NULL DEFAULT '',
    image1 TEXT NOT NULL DEFAULT '',         -- the photo of column IMAGE1
    created TEXT NOT NULL,
    updated TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS leave_requests_by_year ON leave_requests(id_vemo, date1_year);
`;

/** Overtime requests: start and end with hour and quarter-hour minute, and the task to do. */
export const OVERTIME_SCHEMA = `
  CREATE TABLE IF NOT EXISTS overtime_requests (
    id INTEGER PRIMARY KEY,
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    date1_year INTEGER NOT NULL,
    date1_month INTEGER NOT NULL,
    date1_day INTEGER NOT NULL,
    date1_hour INTEGER NOT NULL,
    date1_minute TEXT NOT NULL,
    date2_year INTEGER NOT NULL,
    date2_month INTEGER NOT NULL,
    date2_day INTEGER NOT NULL,
    date2_hour INTEGER NOT NULL,
    date2_minute TEXT NOT NULL,
    work_todo TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'WAITING FOR APPROVAL',
    approved_by TEXT NOT NULL DEFAULT '',
    approved_at TEXT NOT NULL DEFAULT '',
    created TEXT NOT NULL,
    updated TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS overtime_requests_by_month ON overtime_requests(id_vemo, date1_year, date1_month);
`;

type Lookup = readonly (readonly [value: string, label: string])[];

/** The demo option lists: daily report subjects, visit types and kinds of leave. */
export const DR_SUBJECTS: Lookup = [
  ['VISIT', 'Outlet visit'], ['STOCK', 'Stock count'], ['DISPLAY', 'Display check'], ['TRAINING', 'Training'], ['MEETING', 'Meeting'],
];
export const VISIT_TYPES: Lookup = [['REGULAR', 'Regular visit'], ['PROMO', 'Promo check'], ['COMPLAINT', 'Complaint follow-up']];
const LEAVE_KINDS: Lookup = [['ANNUAL', 'Annual leave'], ['SICK', 'Sick leave'], ['FAMILY', 'Family matter'], ['UNPAID', 'Unpaid leave']];

/**
 * Fills the three option lists, keeping rows already there: every module that reads them may call
 * it from its seed, whichever runs first.
 */
export async function seedLookups(db: Queries): Promise<void> {
  const lists = [['dr_subjects', DR_SUBJECTS], ['visit_types', VISIT_TYPES], ['leave_kinds', LEAVE_KINDS]] as const;
  for (const [table, entries] of lists) {
    for (const [i, [value, label]] of entries.entries()) {
      await db.run(`INSERT INTO ${table} (value, label, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`, value, label, i + 1);
    }
  }
}

interface DemoOutlet {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly area: string;
  readonly latitude: string;
  readonly longitude: string;
}

/** The demo outlets visits are made to. */
export const DEMO_OUTLETS: readonly DemoOutlet[] = [
  { id: 'OUT-001', name: 'Toko Sinar Jaya', address: 'Jl. Kemang Raya 12', area: 'Jakarta', latitude: '-6.2615', longitude: '106.8106' },
  { id: 'OUT-002', name: 'Mitra Elektronik', address: 'Jl. Asia Afrika 88', area: 'Bandung', latitude: '-6.9218', longitude: '107.6071' },
  { id: 'OUT-003', name: 'Karya Abadi', address: 'Jl. Darmo 45', area: 'Surabaya', latitude: '-7.2875', longitude: '112.7383' },
  { id: 'OUT-004', name: 'Maju Bersama Mart', address: 'Jl. Fatmawati 3', area: 'Jakarta', latitude: '-6.2920', longitude: '106.7975' },
];

/** Adds the demo outlets, keeping rows already there. */
export async function seedOutlets(db: Queries): Promise<void> {
  for (const o of DEMO_OUTLETS) {
    await db.run('INSERT INTO outlets (id_outlet, name, address, market_area, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      o.id, o.name, o.address, o.area, o.latitude, o.longitude);
  }
}
