// The outbox as the app runs it: its store in IndexedDB, its own wire, and what starts a round
// (the start, the network back, the app in the foreground). Loaded after the first paint, so the
// login's bundle carries none of it.
import { Outbox, type KeptPhoto, type KeptRequest, type OutboxEntry, type OutboxWire, type WireOutcome } from './core/outbox';
import type { DraftStore } from './core/drafts';
import type { OutboxHolder } from './core/outbox_port';
import type { PhotoSlots } from './device/photo_state';
import { answeredLost, draftAfterSent, forgetLists, keepLost, keptLists } from './core/outbox_rules';
import type { KeyValueStorage } from './platform/types';
import type { ShellWindow } from './platform/shell/globals';
import { SHELL_HEADERS } from './platform/shell/signal';
import { IdbKeptStore } from './platform/web/kept_store';
import { WebStorage } from './platform/web/storage';

/** How long one attempt may take before it counts as unanswered (a photo on a slow link takes a while). */
const ATTEMPT_MS = 120_000;
const KEYS_HEADER = 'write-keys';

/** The outbox's own requests: the session cookie goes along, and each tells whether the server honours keys. */
export function browserWire(own: Readonly<Record<string, string>> = {}, makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest()): OutboxWire {
  return {
    async send(r: KeptRequest): Promise<WireOutcome> {
      const stop = new AbortController();
      const timer = setTimeout(() => stop.abort(), ATTEMPT_MS);
      let started = false;
      try {
        const res = await fetch(r.url, {
          method: r.method, body: r.body, credentials: 'include', cache: 'no-store', signal: stop.signal,
          headers: { ...own, ...(r.body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}) },
        });
        started = true;
        const body = await res.text();
        return { kind: 'answer', status: res.status, body, keysKept: res.headers.get(KEYS_HEADER) === 'kept' };
      } catch {
        return { kind: 'no_answer', reached: started || navigator.onLine !== false };
      } finally {
        clearTimeout(timer);
      }
    },
    upload(url: string, photo: KeptPhoto, onProgress: (f: number) => void): Promise<WireOutcome> {
      return new Promise((resolve) => {
        const xhr = makeXhr();
        try {
          xhr.open('POST', url);
        } catch {
          resolve({ kind: 'no_answer', reached: false });
          return;
        }
        xhr.withCredentials = true;
        xhr.timeout = ATTEMPT_MS;
        for (const [k, v] of Object.entries(own)) xhr.setRequestHeader(k, v);
        xhr.upload.onprogress = (e) => e.lengthComputable && e.total > 0 && onProgress(e.loaded / e.total);
        xhr.onload = () => resolve({ kind: 'answer', status: xhr.status, body: xhr.responseText, keysKept: xhr.getResponseHeader(KEYS_HEADER) === 'kept' });
        const none = () => resolve({ kind: 'no_answer', reached: navigator.onLine !== false });
        xhr.onerror = none;
        xhr.ontimeout = none;
        xhr.onabort = none;
        const form = new FormData();
        form.append('file', new File([photo.bytes.slice().buffer], photo.fileName, { type: photo.type }));
        xhr.send(form);
      });
    },
  };
}

/** What the server last said about write keys, and the ids records were given, kept across runs. */
function keptFacts(storage: KeyValueStorage) {
  const IDS = 'outbox_ids';
  const ids = (): Record<string, string> => {
    try {
      return JSON.parse(storage.get(IDS) ?? '{}') as Record<string, string>;
    } catch {
      return {};
    }
  };
  return {
    keys: {
      read: (): boolean | undefined => (storage.get('outbox_keys') === null ? undefined : storage.get('outbox_keys') === '1'),
      write: (kept: boolean) => storage.set('outbox_keys', kept ? '1' : '0'),
    },
    records: {
      get: (key: string) => ids()[key],
      set: (key: string, id: string) => storage.set(IDS, JSON.stringify({ ...ids(), [key]: id })),
    },
    forms: keptForms(storage),
  };
}

/** How many forms' filed saves are kept for their form to come back to: the oldest go first. */
const FORMS_KEPT = 50;

/** The ids of saves sent after their form's window had gone, by login and address, until a form there takes one. */
function keptForms(storage: KeyValueStorage) {
  const FORMS = 'outbox_forms';
  const all = (): [string, string][] => {
    try {
      const v: unknown = JSON.parse(storage.get(FORMS) ?? '[]');
      return Array.isArray(v) ? v.filter((p): p is [string, string] => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string') : [];
    } catch {
      return [];
    }
  };
  const write = (rows: [string, string][]) => storage.set(FORMS, JSON.stringify(rows.slice(-FORMS_KEPT)));
  return {
    get: (at: string) => all().find(([a]) => a === at)?.[1],
    set: (at: string, id: string) => write([...all().filter(([a]) => a !== at), [at, id]]),
    delete: (at: string) => write(all().filter(([a]) => a !== at)),
  };
}

export interface OutboxStart {
  holder: OutboxHolder;
  /** The server's root, asked whether the server honours write keys when that is not known yet. */
  hosting: string;
  /** A key-value store apart from the session (a logout clears the session's). */
  storage?: KeyValueStorage;
  /** The forms' drafts: a save's draft goes once the outbox has it answered. */
  drafts?: DraftStore;
  /** The photo slots: a kept photo's slot is empty once it is sent or removed. */
  photos?: PhotoSlots;
  /** This window and the others open now: another window's form may hold an entry. */
  windows?: { readonly self: string; open(): Promise<ReadonlySet<string>> };
  win?: Window;
}

/**
 * Opens the store, fills the holder and starts sending; the outbox follows the holder's login.
 * Where IndexedDB cannot open there is no outbox (a store in memory would lose at a reload what it
 * said it kept): a save that gets no answer is shown its failure words only, and the Outbox says so.
 */
export async function startOutbox(s: OutboxStart): Promise<Outbox | null> {
  const win = s.win ?? window;
  // The shell marks its requests so the server takes them from file:// (see platform/shell/signal.ts).
  const own = (win as unknown as ShellWindow).cordova !== undefined ? SHELL_HEADERS : {};
  const store = await IdbKeptStore.open<OutboxEntry>();
  // What the last run was handing to the outbox is settled before any slot offers it again; with no
  // store, nothing can be in the outbox.
  await s.photos?.handedOver(async (login) => {
    if (!store) return new Set();
    const r = await store.list(login);
    return r.ok ? new Set(r.value.map((e) => e.key)) : null;
  });
  if (!store) {
    s.holder.none('no store');
    return null;
  }
  void store.persist();
  const outbox = new Outbox({
    storage: store,
    wire: browserWire(own),
    clock: { now: () => Date.now(), after: (ms, fn) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); } },
    ...keptFacts(s.storage ?? new WebStorage('ob:')),
    // One window sends at a time; the others find what it sent gone from the store.
    ...(s.windows ? { windows: s.windows } : {}),
    ...(win.navigator.locks ? { exclusive: (round: () => Promise<void>) => win.navigator.locks.request('outbox', () => round()) } : {}),
    onSent: (e) => {
      draftAfterSent(s.drafts, e);
      if (e.picture !== undefined) s.photos?.ended(e.picture);
    },
    onRemoved: (e) => {
      if (e.picture !== undefined) s.photos?.ended(e.picture);
    },
    probe: async () => {
      try {
        const res = await fetch(s.hosting + '/', { credentials: 'include', cache: 'no-store', headers: own });
        return res.headers.get(KEYS_HEADER) === 'kept';
      } catch {
        return undefined;
      }
    },
  });
  s.holder.follow = (login) => void outbox.useLogin(login);
  s.holder.set({
    keep: (lost) => keepLost(outbox, lost, win.navigator.onLine === false),
    answered: (entryId, replaces, body) => answeredLost(outbox, entryId, replaces, body),
    recordWaiting: (login, address) => outbox.recordWaiting(login, address),
    lists: keptLists,
    forgetLists,
    count: () => outbox.count,
    onChange: (fn) => outbox.onChange(fn),
    outbox,
  });
  await outbox.useLogin(s.holder.currentLogin ?? '');
  win.addEventListener('online', () => outbox.kick());
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') outbox.kick();
  });
  return outbox;
}
