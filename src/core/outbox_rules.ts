// Which saves the outbox keeps, what it tells the worker, and what an entry is called: loaded
// with the outbox, after the first paint.
import type { EntryLabel, NewEntry, Outbox, OutboxEntry } from './outbox';
import { screenName } from './address';
import { recordOf, type DraftStore } from './drafts';
import type { KeyValueStorage } from '../platform/types';
import type { ListsHost, LostSave } from './outbox_port';
import type { Kept, KeptLists } from './server_api';

/** The saves kept when they get no answer; a punch, a check-in or -out and a password never are. */
const KEPT_SAVES: ReadonlySet<string> = new Set([
  'dr_detail submit_db', 'leave_detail submit_db', 'overtime_detail submit_db', 'notification_detail submit_db', 'visit_detail submit_db',
  'dr_detail uploadPicture', 'leave_detail uploadPicture', 'visit_detail uploadPicture', 'imaging uploadPicture',
]);

/** Stamped with the server's clock, with the position and a photo of now: never kept, and said so. */
const NEVER_KEPT: ReadonlySet<string> = new Set(['attendance_detail submit_att_photo', 'visit_detail submit_check']);

/** The line after the failure words of a save that is never kept. */
export const NEEDS_NETWORK = 'This needs the network: it is stamped with the server\u2019s time and your position now, so it cannot wait in the outbox. Try again when you have a signal.';

/** Told once a save that got no answer is kept. */
export const KEPT_LINE = 'It is kept in the outbox on this phone and will be sent by itself when the network is back.';
/** Told when a save could not be kept because the phone's storage is full. */
export const STORAGE_FULL = 'The phone\u2019s storage is full, so this could not be kept: free some space, then save again. Nothing kept before is lost.';

/** Screen titles for the entries' labels. */
const TITLES: Readonly<Record<string, string>> = {
  dr_detail: 'Daily Report', leave_detail: 'Leave Request', overtime_detail: 'Overtime Request',
  notification_detail: 'Comment', visit_detail: 'Visit Report', imaging: 'Shop Image',
};

/** The words of a save the worker knows it by, first found in this order. */
const WORDS = ['TASK_DETAIL', 'REMARK', 'WORK_TODO', 'COMMENT', 'TITLE', 'NOTE1', 'TASK_LOC', 'SHOP_FEATURE', 'dbcolumn_name'];

/** What an entry is, from its screen and its parameters: title, the date it is for, first words. */
function labelOf(screen: string, params: URLSearchParams, photo: boolean): EntryLabel {
  const date = (p: string) => {
    const y = params.get(`${p}_YEAR`);
    const m = params.get(`${p}_MONTH`);
    const d = params.get(`${p}_DAY`);
    return y && m && d ? `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}` : '';
  };
  const name = WORDS.find((w) => (params.get(w) ?? '').trim() !== '');
  const words = name === undefined ? '' : (params.get(name) ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
  const title = TITLES[screen] ?? screen;
  return { screen: photo ? `${title} photo` : title, date: date('DATE') || date('DATE1'), words };
}

/**
 * A lost save of a screen: kept (then one line says so, or that the storage is full), or, for a
 * punch, a check-in or -out, one line that it needs the network. The form is left as it is.
 */
export async function keepLost(outbox: Outbox, s: LostSave, offline: boolean): Promise<Kept> {
  if (NEVER_KEPT.has(s.entryId)) {
    s.tell(NEEDS_NETWORK);
    return 'not kept';
  }
  if (!KEPT_SAVES.has(s.entryId) || s.login === '') return 'not kept';
  const url = new URL(s.request.url, 'http://x/');
  const params = s.request.body === undefined ? url.searchParams : new URLSearchParams(s.request.body);
  const key = params.get('WRITE_KEY') ?? '';
  if (key === '') return 'not kept';
  const photo = s.photo ? await s.photo() : undefined;
  if (photo === null) return 'not kept';
  // A photo of a record that has no id yet (its save waits in the outbox) goes after that save.
  const idParam = ['IDD', 'ID'].find((p) => params.has(p));
  const after = photo && idParam !== undefined && params.get(idParam) === '' ? outbox.recordWaiting(s.login, s.address) : undefined;
  const entry: NewEntry = {
    login: s.login, key, request: s.request, open: s.address, label: labelOf(s.screen, params, photo !== undefined),
    ...(photo ? { photo } : {}), ...(s.picture !== undefined ? { picture: s.picture } : {}),
    ...(after !== undefined ? { after, idParam } : {}),
  };
  // Offline for certain: it never left the phone. Otherwise it may have reached the server.
  // A record's save is held for its form while that stays open: a changed save from it replaces it.
  const kept = await outbox.keep(entry, s.cut || !offline, photo ? undefined : s.replaces, photo || s.hold !== true ? undefined : s.address);
  if (kept.ok) s.tell(KEPT_LINE);
  else if (kept.full) s.tell(STORAGE_FULL);
  return kept.ok ? 'kept' : kept.full ? 'full' : 'not kept';
}

/**
 * A save the outbox sent was answered: its form's draft goes, unless the entry was still marked
 * held. Then its form went with its window and comes back to that draft, to learn it was filed.
 */
export function draftAfterSent(drafts: DraftStore | undefined, e: OutboxEntry): void {
  if (!e.photo && e.open && !e.hold) drafts?.remove(e.login, screenName(e.open), recordOf(e.open));
}

/** A save of a form opened from an entry was answered: the entry goes once the answer filed it. */
export function answeredLost(outbox: Outbox, entryId: string, replaces: string, body: string): Promise<boolean> {
  if (!KEPT_SAVES.has(entryId) || entryId.endsWith(' uploadPicture')) return Promise.resolve(false);
  return outbox.answered(replaces, body);
}

/**
 * What a form needs with no network beyond its option lists: the employee's outlets (a new visit's
 * choice), an outlet's address, and the visit checked in today (its notes can be typed and kept).
 * The visit list's own rows are dated and never kept: offline they fail in words.
 */
const KEPT_ANSWERS: ReadonlySet<string> = new Set(['visit_list list_outlet', 'visit_detail get_outlet', 'visit_detail get_db']);
/** Kept only on the day it was loaded: the visit checked in today, never an older one as if current. */
const TODAY_ONLY: ReadonlySet<string> = new Set(['visit_detail get_db']);

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The line on a form whose lists come from their last load. */
export function listsFromEarlier(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `No network: what this form shows is from ${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}. A choice no longer offered is refused when the save is sent.`;
}

/**
 * The lists a form needs, kept per login from their last load beside the drafts (which a logout
 * of another login leaves), for one screen: what it had from the server in this visit is never
 * replaced by an older copy.
 */
export function keptLists(host: ListsHost): KeptLists {
  const key = (name: string) => `list:${host.login}:${name}`;
  const answered = new Set<string>();
  return {
    keeps: (entryId) => KEPT_ANSWERS.has(entryId),
    save: (name, value) => {
      answered.add(name);
      if (host.login !== '') host.store.set(key(name), JSON.stringify({ login: host.login, value, at: host.now().getTime() }));
    },
    load: (name) => {
      if (answered.has(name)) return null;
      try {
        const v = JSON.parse(host.store.get(key(name)) ?? 'null') as { value?: unknown; at?: unknown } | null;
        if (!v || typeof v.at !== 'number' || v.value === undefined) return null;
        if (TODAY_ONLY.has(name.slice(0, name.indexOf('?'))) && !sameDay(new Date(v.at), host.now())) return null;
        return { value: v.value, at: v.at };
      } catch {
        return null;
      }
    },
    fromEarlier: (at) => host.show(listsFromEarlier(new Date(at))),
  };
}

/** A logout: the lists and records kept for this login go with it (no login works offline). */
export function forgetLists(store: KeyValueStorage, login: string): void {
  for (const k of store.keys()) if (k.startsWith(`list:${login}:`)) store.remove(k);
}
