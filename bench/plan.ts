import { screenTable } from '../src/screens';
import { TILES } from '../src/core/main_menu';
import { OUTSIDE_FEATURES } from '../src/core/placeholder';
import { screenName } from '../src/core/router';

/** One tap of the tour: from a screen, on a control (by id or by its label), to the screen it opens. */
export interface Step {
  key: string;
  kind: 'menu → screen' | 'list → detail' | 'detail → Back' | 'screen → Menu';
  from: string;
  to: string;
  id?: string;
  /** a regular expression source matched against a button's text */
  label?: string;
  /** ms to wait for the control to appear (the header arrives after the screen is built) */
  wait?: number;
}

/** The row (or add) buttons that open a list's detail screen, by their labels. */
const OPENERS: Readonly<Record<string, string>> = {
  attendance_list: '^(Check In|Check Out|Lap [123])$',
  dr_list: '^DETAIL$',
  visit_list: '^Detail$',
  leave_list: '^(EDIT|ADD REQUEST)$',
  overtime_list: '^(EDIT|ADD REQUEST)$',
  notification_list: '^Read',
};

/**
 * The tour through every screen the app has: each menu tile that opens one of its own screens,
 * the detail screen whose Back leads to it (found from the screen table), Back, then Menu.
 */
export function tour(): Step[] {
  const screens = screenTable();
  const steps: Step[] = [];
  for (const tile of TILES) {
    if (!('open' in tile.action)) continue;
    const to = tile.action.open;
    if (!screens.has(to) || to in OUTSIDE_FEATURES) continue;
    steps.push({ key: `main → ${to}`, kind: 'menu → screen', from: 'main', to, id: tile.id });
    const detail = [...screens.values()].find((d) => d.header?.back !== undefined && screenName(d.header.back) === to);
    const opener = OPENERS[to];
    if (detail && opener) {
      steps.push({ key: `${to} → ${detail.name}`, kind: 'list → detail', from: to, to: detail.name, label: opener, wait: 1500 });
      steps.push({ key: `${detail.name} → Back`, kind: 'detail → Back', from: detail.name, to, id: 'btn_back', wait: 1500 });
    }
    steps.push({ key: `${to} → Menu`, kind: 'screen → Menu', from: to, to: 'main', id: 'btn_menu', wait: 1500 });
  }
  return steps;
}

/** The screens before the menu, which no tap of the tour reopens. */
const START_SCREENS = new Set(['index', 'login', 'agreement']);

/** Screens of the table that the tour never reaches (so a new screen without a way in shows up). */
export function unreached(steps: readonly Step[]): string[] {
  const reached = new Set([...START_SCREENS, ...steps.flatMap((s) => [s.from, s.to])]);
  return [...screenTable().keys()].filter((n) => !reached.has(n) && !(n in OUTSIDE_FEATURES));
}
