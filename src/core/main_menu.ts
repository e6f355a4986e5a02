import { sharedAction } from '../ui/button';
import { setFormatted } from '../ui/formatted';
import { byId, h } from '../ui/h';
import { logoSrc } from '../ui/logo';
import { preparedCopy } from '../ui/prepared';
import { fragment } from './header';
import type { ScreenDef } from './screen';
import type { ScreenScope } from './scope';
import { text } from './server_api';
import { clockLine } from './clock_line';
import { OUTBOX_PAUSED } from './outbox_screen';
import { noteServerDate } from './server_date';
import { entry, NONE, record } from './wire';

/** The menu's requests: the unread-count poll, the logout and the two report pages. */
export const main_requests = {
  cek_notification: entry({ screen: 'main', op: 'cek_notification', script: 'notification_list', sertype: 'cek_notification', form: 'query', params: ['NOTIF_TO'],
    answer: record('JUM_NOTIFICATION', ['JUM_NOTIFICATION', 'DATE_DISPLAY', 'DATE_SYSTEM']), failure: 'silent', onOpen: 'always' }),
  // Ends the server's session; sent by no screen's scope and never read.
  function_logout: entry({ screen: 'main', op: 'function_logout', script: 'login', sertype: 'logout', form: 'query', params: [], uncached: true, answer: NONE, failure: 'none', writes: true }),
  report_fa: entry({ screen: 'main', op: 'report_fa', script: '/views/mobile/fa_report.php', base: 'report_hosting', sertype: null, form: 'browser', params: ['ID_VEMO'], answer: NONE, failure: 'none' }),
  report_pc: entry({ screen: 'main', op: 'report_pc', script: '/views/mobile/pc_sales_report.php', base: 'report_hosting', sertype: null, form: 'browser', params: ['ID_VEMO'], answer: NONE, failure: 'none' }),
};

type TileAction = { open: string } | { run: 'report_fa' | 'report_pc' | 'broadcast' | 'skype' | 'function_logout' };

export interface Tile {
  id: string;
  label: string;
  icon: string;
  /** The ZUD_DISPLAY position that shows it; undefined means always shown. */
  position?: number;
  action: TileAction;
}

/** The tiles in their order on screen; positions 14 to 20 are not in screen order. */
export const TILES: readonly Tile[] = [
  { id: 'btn_notification', label: 'Notification', icon: 'megaphone', position: 0, action: { open: 'notification_list' } },
  { id: 'btn_attendance', label: 'Attendance', icon: 'clock', position: 1, action: { open: 'attendance_list' } },
  { id: 'btn_dr', label: 'Daily Report', icon: 'clipboard', position: 2, action: { open: 'dr_list' } },
  { id: 'btn_favisit', label: 'FA Visit', icon: 'tactics', position: 3, action: { open: 'schedule' } },
  { id: 'btn_imaging', label: 'Shop Image', icon: 'eye', position: 4, action: { open: 'imaging' } },
  { id: 'btn_pcsellout', label: 'Sellout', icon: 'shopping-bag', position: 5, action: { open: 'sellout' } },
  { id: 'btn_gimmick', label: 'Gimmick', icon: 'gift', position: 7, action: { open: 'list_sellout_gimmick' } },
  { id: 'btn_promotion', label: 'Promo & Customer', icon: 'gift', position: 8, action: { open: 'list_sellout_promonew' } },
  { id: 'btn_report_fa', label: 'FA Report', icon: 'bar-chart', position: 9, action: { run: 'report_fa' } },
  { id: 'btn_report_pc', label: 'PC Report', icon: 'bar-chart', position: 10, action: { run: 'report_pc' } },
  { id: 'btn_document', label: 'e-File', icon: 'attachment', position: 11, action: { open: 'document_list' } },
  { id: 'btn_opex', label: 'Expenses', icon: 'chalkboard', position: 12, action: { open: 'opex_list' } },
  { id: 'btn_video', label: 'Video Training', icon: 'film-strip', position: 13, action: { open: 'video_list' } },
  { id: 'btn_exam', label: 'Exam', icon: 'measuring-tape', position: 20, action: { open: 'exam_list' } },
  { id: 'btn_contract', label: 'Contract', icon: 'bookmark-1', position: 14, action: { open: 'contract_list' } },
  { id: 'btn_marketshare', label: 'Market Share', icon: 'bar-chart-1', position: 15, action: { open: 'ms_list' } },
  { id: 'btn_popimage', label: 'POP Image', icon: 'candy', position: 16, action: { open: 'pop_list' } },
  { id: 'btn_mileage', label: 'Mileage Report', icon: 'car', position: 19, action: { open: 'mileage_list' } },
  { id: 'btn_broadcast', label: 'Broadcasting', icon: 'television', position: 17, action: { run: 'broadcast' } },
  { id: 'btn_skype', label: 'Online Training', icon: 'skype', position: 18, action: { run: 'skype' } },
  { id: 'btn_overtime', label: 'Overtime Request', icon: 'speedometer', position: 21, action: { open: 'overtime_list' } },
  { id: 'btn_leave', label: 'Leave Request', icon: 'airplane', position: 22, action: { open: 'leave_list' } },
  { id: 'btn_eboard', label: 'Bulletin Board', icon: 'television', position: 23, action: { open: 'eboard' } },
  { id: 'btn_visit', label: 'Visit Report', icon: 'tactics', position: 24, action: { open: 'visit_list' } },
  // Its own key, not the leave tile's airplane: two tiles with one picture read as one feature.
  { id: 'btn_pwd', label: 'Change Password', icon: 'key', action: { open: 'password_detail' } },
  { id: 'btn_logout', label: 'Logout', icon: 'power', action: { run: 'function_logout' } },
];

/** The ids of the tiles a permission string shows, in screen order. */
export function permittedTiles(zud: string | undefined): string[] {
  const flags = (zud ?? '').split(':');
  return TILES.filter((t) => t.position === undefined || flags[t.position] === '1').map((t) => t.id);
}

function loggedIn(scope: ScreenScope): string | undefined {
  const id = scope.store.read('ID_VEMO');
  return id === undefined || id === '' ? undefined : id;
}

/** The main header: its own guard, then id, name and date as formatted text and the avatar. */
function loadMainHeader(scope: ScreenScope): void {
  void scope.guard(scope.platform.appFiles.load('navbar_main.html')).then((html) => {
    if (html === null) return;
    scope.header.replaceChildren(fragment(html));
    const id = loggedIn(scope);
    if (id === undefined) {
      scope.open('login');
      return;
    }
    for (const key of ['ID_VEMO', 'NAME', 'DATE_DISPLAY'] as const) {
      const el = byId(scope.header, key);
      if (el) setFormatted(el, scope.store.read(key));
    }
    const avatar = scope.store.read('AVATAR') ?? '';
    const img = byId<HTMLImageElement>(scope.header, 'img_avatar');
    if (img && avatar !== '') img.src = `${scope.api.settings.hosting}/upload/avatar/${avatar}`;
  });
}

let tilesBuilt: HTMLElement | null = null;
preparedCopy('tiles', () => (tilesBuilt = null));

/**
 * The tiles, all hidden: built once per run and shown again at each visit, the same elements (a
 * copy of 26 tiles with their pictures cost more than anything else of the menu). The menu that
 * shows them gives them its actions; `release` takes those and the grid back as it is left, so
 * that nothing of a menu left is kept by the grid, nor the grid by it.
 */
function tileGrid(): HTMLElement {
  if (!tilesBuilt) {
    // The tiles stay plain buttons: a list role on them would make a screen reader announce list
    // items instead of buttons.
    tilesBuilt = h('nav', { class: 'tiles', 'aria-label': 'Features' });
    for (const t of TILES) {
      const label = h('span', { class: 'tile-label', id: t.id === 'btn_notification' ? 'tag_notification' : undefined }, t.label);
      tilesBuilt.append(h('button', { type: 'button', id: t.id, class: 'tile' }, h('img', { src: `icon/${t.icon}.png`, alt: '', width: 48, height: 48 }), label));
    }
  }
  const grid = tilesBuilt;
  TILES.forEach((t, i) => {
    const tile = grid.children[i] as HTMLButtonElement;
    tile.hidden = true;
    sharedAction(tile, undefined);
    if (t.id === 'btn_notification') tile.lastElementChild!.textContent = t.label;
  });
  return grid;
}

// The logo is one element too, moved into each menu: a new image of the page's inline logo is a
// new picture to read and draw at every visit.
let logo: HTMLImageElement | null = null;
preparedCopy('menu logo', () => (logo = null));

function menuLogo(): HTMLImageElement {
  return (logo ??= h('img', { src: logoSrc(), width: 150, alt: 'Logo', class: 'logo' }));
}

/** Takes the grid and the logo back from the menu being left; not what a newer menu has taken already. */
function releaseTiles(grid: HTMLElement, menu: HTMLElement): void {
  if (logo?.parentElement === menu) logo.remove();
  if (grid.parentElement !== menu) return;
  grid.remove();
  for (const tile of grid.children) sharedAction(tile as HTMLButtonElement, undefined);
}

export const main: ScreenDef = {
  name: 'main',
  home: true,
  start: 'gate',
  loader: 'shown',
  mount(scope) {
    if (loggedIn(scope) === undefined) {
      void scope.platform.dialogs.alert('Please login to access this feature !');
      scope.open('login');
      return;
    }
    loadMainHeader(scope);

    const tags = new Map<string, HTMLElement>();
    const grid = tileGrid();
    scope.onDispose(() => releaseTiles(grid, scope.root));
    TILES.forEach((t, i) => {
      const tile = grid.children[i] as HTMLElement;
      sharedAction(tile as HTMLButtonElement, () => runTile(scope, t.action));
      tags.set(t.id, tile);
    });
    // How many saves wait in the outbox; nothing shows when none do.
    const waiting = h('button', { type: 'button', id: 'btn_outbox', class: 'outbox-count' });
    waiting.hidden = true;
    waiting.addEventListener('click', () => scope.open('outbox'));
    const showWaiting = () => {
      const n = scope.outbox?.count() ?? 0;
      const unread = scope.outbox?.unreadable() ?? false;
      waiting.hidden = n === 0 && !unread;
      waiting.textContent = (unread ? OUTBOX_UNCOUNTED_LINE : `Outbox: ${n} waiting to be sent`) + (scope.outbox?.pausedFor() === scope.login ? `. ${OUTBOX_PAUSED}` : '');
    };
    if (scope.outbox) scope.onDispose(scope.outbox.onChange(showWaiting));
    showWaiting();
    scope.root.append(menuLogo(), waiting, grid, scope.loader.el);
    // The phone's date against the server's, as the login or the last poll told it.
    const clock = h('div', { class: 'clock-slot' });
    const showClock = () => {
      const line = clockLine(scope.store, scope.platform.now());
      clock.replaceChildren(...(line ? [line] : []));
    };
    showClock();
    scope.root.prepend(clock);
    const tagNotification = byId(grid, 'tag_notification') as HTMLElement;

    // One poll in flight at most: a stalled network skips ticks instead of piling requests up that
    // would all be answered in one burst when it comes back (every request ends, so one always does).
    let polling = false;
    const cek_notification = async () => {
      if (polling) return;
      polling = true;
      const a = await scope.api.record(main_requests.cek_notification, { NOTIF_TO: scope.store.read('ID_VEMO') }, { overlapping: true });
      polling = false;
      if (!a.ok) return;
      const count = text(a.value, 'JUM_NOTIFICATION');
      if (count === undefined || count === '') return;
      scope.store.write('DATE_DISPLAY', text(a.value, 'DATE_DISPLAY') ?? '');
      scope.store.write('DATE_SYSTEM', text(a.value, 'DATE_SYSTEM') ?? '');
      noteServerDate(scope.store, scope.platform.now());
      showClock();
      if (Number(count) > 0) tagNotification.textContent = `Notification (${count})`;
    };

    const cek_menu = () => {
      scope.loader.show();
      scope.every(3000, () => void cek_notification());
      for (const id of permittedTiles(scope.store.read('ZUD_DISPLAY'))) {
        const tile = tags.get(id);
        if (tile) tile.hidden = false;
      }
      scope.loader.hide();
    };

    return () => {
      cek_menu();
      void cek_notification();
      scope.loader.hide();
    };
  },
};

/** Asked at a logout while saves still wait: they stay for this login, and go when it is back. */
export function outboxAtLogout(n: number): string {
  return `${n === 1 ? '1 save waits' : `${n} saves wait`} in the outbox. They stay on this phone and are sent when you log in again. Log out anyway?`;
}

/** The menu's line while the outbox's store could not be read. */
const OUTBOX_UNCOUNTED_LINE = 'Outbox: could not be read';
export const OUTBOX_UNCOUNTED = 'The outbox could not be counted, so saves may still wait in it. They stay on this phone and are sent when you log in again. Log out anyway?';
/** How long a logout waits for the outbox to be counted before it asks. */
export const LOGOUT_COUNT_MS = 3000;

/** The saves that wait for this login; null when they could not be counted in `ms`. No outbox: none. */
function countedWithin(scope: ScreenScope, ms: number): Promise<number | null> {
  const outbox = scope.outbox;
  if (!outbox) return Promise.resolve(0);
  return new Promise((resolve) => {
    scope.after(ms, () => resolve(null));
    void outbox.counted().then(resolve);
  });
}

function runTile(scope: ScreenScope, action: TileAction): void {
  if ('open' in action) {
    scope.open(action.open);
    return;
  }
  const id = scope.store.read('ID_VEMO');
  switch (action.run) {
    case 'report_fa':
      scope.openExternal(scope.api.address(main_requests.report_fa, { ID_VEMO: id }));
      break;
    case 'report_pc':
      scope.openExternal(scope.api.address(main_requests.report_pc, { ID_VEMO: id }));
      break;
    case 'broadcast':
      scope.openExternal(scope.store.read('LINK_BROADCAST'));
      break;
    case 'skype':
      scope.openExternal(scope.store.read('LINK_SKYPE'));
      break;
    case 'function_logout':
      void scope.confirm('Are you sure you want to logout ?').then(async (yes) => {
        if (!yes) return;
        // Counted once the store is read (a logout right at the start), within a few seconds.
        const waiting = await countedWithin(scope, LOGOUT_COUNT_MS);
        if (waiting !== 0 && !(await scope.confirm(waiting === null ? OUTBOX_UNCOUNTED : outboxAtLogout(waiting)))) return;
        // Ends the server's session too; a server that does not know "logout" changes nothing.
        scope.sendAndForget(main_requests.function_logout, {});
        scope.store.clear();
        // Drafts and a held picture belong to this login: they go with it.
        scope.drafts.clear(scope.login);
        scope.forgetKeptLists();
        scope.photos.clear();
        scope.open('login');
      });
      break;
  }
}
