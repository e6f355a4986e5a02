import { screenTable } from '../src/screens';
import { placeholder } from '../src/core/placeholder';
import { OutboxHolder } from '../src/core/outbox_port';
import { Router, type ScreenKit } from '../src/core/router';
import { ScreenScope } from '../src/core/scope';
import { screenKit } from '../src/core/screen_kit';
import { SessionStore } from '../src/core/session_store';
import type { Settings } from '../src/core/settings';
import { FakePlatform } from './fake_platform';
import { flush } from './fake_server';

export const SETTINGS: Settings = { hosting: 'http://srv.test', app_mobile: '/views/API03', report_hosting: 'http://reports.test' };

function absentOutbox(): OutboxHolder {
  const holder = new OutboxHolder();
  holder.none('no store');
  return holder;
}

/** The whole app on fakes: open screens by address and look at what they show and send. */
export class Harness {
  readonly platform = new FakePlatform();
  readonly store = new SessionStore(this.platform.storage);
  readonly host = document.createElement('div');
  readonly router: Router;
  /** What the feature screens share: drafts, photo slots, the outbox's holder. */
  readonly kit: ScreenKit;
  /** The history entries up to the current one, as the router left them. */
  readonly history: string[] = [];

  /** `outbox`: where saves that get no answer are kept (none by default, as where IndexedDB cannot open). */
  constructor(init: Record<string, string> = {}, outbox?: OutboxHolder) {
    document.body.replaceChildren(this.host);
    for (const [k, v] of Object.entries(init)) this.platform.storage.set(k, v);
    this.kit = screenKit(this.platform, { outbox: outbox ?? absentOutbox() });
    this.router = new Router({
      kit: this.kit,
      platform: this.platform,
      store: this.store,
      settings: SETTINGS,
      screens: screenTable(),
      host: this.host,
      unknown: (name) => placeholder(name),
      history: {
        push: (a) => void this.history.push(a),
        replace: (a) => void this.history.splice(-1, 1, a),
        // As a browser would, though at once: back to the first entry, which the router shows.
        returnHome: (a) => {
          if (this.history.length <= 1) return false;
          this.history.splice(0, Infinity, a);
          return true;
        },
      },
    });
  }

  open(address: string): ScreenScope {
    this.router.open(address);
    return this.scope;
  }

  get scope(): ScreenScope {
    const s = this.router.scope;
    if (!(s instanceof ScreenScope)) throw new Error('no screen is open');
    return s;
  }

  get screen(): string {
    return this.scope.name;
  }

  $<T extends HTMLElement = HTMLElement>(id: string): T {
    const el = this.host.querySelector<T>(`#${CSS.escape(id)}`);
    if (!el) throw new Error(`no element #${id} on ${this.screen}`);
    return el;
  }

  has(id: string): boolean {
    return this.host.querySelector(`#${CSS.escape(id)}`) !== null;
  }

  click(id: string): void {
    this.$(id).click();
  }

  flush(times?: number): Promise<void> {
    return flush(times);
  }
}

/**
 * Values in extra come last and so override the defaults.
 */
export function loggedIn(extra: Record<string, string> = {}): Record<string, string> {
  return { ID_VEMO: 'E001', IDP: 'P001', NAME: 'Ana Putri', DATE_DISPLAY: 'Wednesday, 23 December 2026', DATE_SYSTEM: '2026-12-23', ZUD_DISPLAY: '1:1:1', ...extra };
}

/** Leave request 7 on screen, its record in; `saved`: saved again as well, so its photo slot is on. */
export async function leaveRequest7(h: Harness, saved = false): Promise<void> {
  h.open('leave_detail?IDD=7');
  h.platform.server.withSertype('get_select').at(-1)?.json([['SICK', 'Sick']]);
  h.platform.server.withSertype('get_db').at(-1)?.json({ ID: '7', CONDITE: 'SICK' });
  await h.flush();
  if (!saved) return;
  h.click('submit_db');
  h.platform.server.withSertype('submit_db').at(-1)?.json({ ID: '7' });
  await h.flush();
}
