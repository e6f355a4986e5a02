import { actionButton, actionButtonOn, type ActionButton } from '../ui/button';
import { byId, h } from '../ui/h';
import type { ScreenDef } from './screen';
import type { BaseScope } from './base_scope';
import { text } from './wire_api';
import { noteServerDate } from './phone_date';
import type { SessionKey } from './session_store';
import { logoSrc } from '../ui/logo';
import { entry, record } from './protocol_entry';

/** The keys a login writes, in the order it writes them. */
export const LOGIN_KEYS: readonly SessionKey[] = [
  'IDP', 'ID_VEMO', 'NAME', 'DATE_DISPLAY', 'DATE_SYSTEM', 'AVATAR', 'MARKET_AREA', 'MARKET_SUBAREA',
  'STORE_CODE', 'OUTLET_NAME_FORMULA', 'LPOSITION', 'SESSIONID', 'ZUD_DISPLAY', 'LINK_BROADCAST', 'LINK_SKYPE', 'SYS_LEVEL',
];

/** The ten keys of the alternative login. */
const ALT_LOGIN_KEYS: readonly SessionKey[] = [
  'ID_VEMO', 'NAME', 'DATE_DISPLAY', 'DATE_SYSTEM', 'AVATAR', 'MARKET_AREA', 'MARKET_SUBAREA', 'STORE_CODE', 'OUTLET_NAME_FORMULA', 'LPOSITION',
];

/** The login's requests: the only entries its bundle carries. */
export const login_requests = {
  function_login: entry({ screen: 'login', op: 'function_login', script: 'login', sertype: 'login', form: 'query', params: ['USERNAME', 'PASS'], uncached: true,
    answer: record('ID_VEMO', [...LOGIN_KEYS, 'CONFIRM_LOC']), failure: 'silent' }),
  alternative: entry({ screen: null, op: 'alternative login', script: '/views/app_mobile2/zud_index.php', sertype: 'login', form: 'query', params: ['USERNAME', 'PASS'], uncached: true,
    answer: record('ID_VEMO', ALT_LOGIN_KEYS), failure: 'silent' }),
};

const REJECTED = 'Invalid Username or Password !';
/** A 503: the server could not check the password now (a flood, or too many tries from here). */
export const BUSY = 'The server is busy and did not check your password. Please try again in a minute.';

interface LoginFields {
  USERNAME: HTMLInputElement;
  PASS: HTMLInputElement;
}

/** A failed login is silent and leaves the indicator shown, but for "busy", which must not pass for a wrong password. */
function failed(scope: BaseScope, answer: { status?: number }): void {
  if (answer.status !== 503) return;
  scope.loader.hide();
  void scope.alert(BUSY);
}

/**
 * Sends one of the login requests and writes `keys` of its answer: the employee id it names, or
 * null when it failed (silent, busy aside) or named nobody (refused like an empty answer).
 */
async function logIn(scope: BaseScope, request: (typeof login_requests)[keyof typeof login_requests], fields: LoginFields, keys: readonly SessionKey[]) {
  scope.loader.show();
  const answer = await scope.api.record(request, { USERNAME: fields.USERNAME.value, PASS: fields.PASS.value });
  if (!answer.ok) {
    failed(scope, answer);
    return null;
  }
  const rec = answer.value;
  const id = text(rec, 'ID_VEMO');
  if (id === '' || id === undefined) {
    scope.loader.hide();
    void scope.alert(REJECTED);
    return null;
  }
  let kept = true;
  for (const key of keys) kept = scope.store.write(key, text(rec, key) ?? '') && kept;
  // A login the phone could not store whole serves this run only: the next start finds none and
  // shows the login, rather than a screen whose requests carry half a login.
  if (!kept) scope.store.forget('ID_VEMO');
  noteServerDate(scope.store, scope.platform.now());
  return { id, rec };
}

/** The login request and its outcome; a failure is silent (busy aside) and leaves the indicator shown. */
export async function function_login(scope: BaseScope, fields: LoginFields): Promise<void> {
  const done = await logIn(scope, login_requests.function_login, fields, LOGIN_KEYS);
  if (!done) return;
  // Back to the screen a session ended on, or that a restart left a draft or a picture on.
  if (text(done.rec, 'CONFIRM_LOC') === 'YES') scope.resume(done.id);
  else scope.open('agreement');
}

/** The alternative login under hosting's own path; offered by no screen. */
export async function function_login_alt(scope: BaseScope, fields: LoginFields): Promise<void> {
  if (await logIn(scope, login_requests.alternative, fields, ALT_LOGIN_KEYS)) scope.open('main');
}

export const login: ScreenDef<BaseScope> = {
  name: 'login',
  home: true,
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    // The background-service module, when the shell provides it; nothing calls it here.
    scope.platform.bridge.requireModule('ServiceTarmel');
    const stored = scope.store.read('ID_VEMO');
    if (stored !== undefined && stored !== '') {
      scope.resume(stored);
      return;
    }
    // The page carries the login's elements (index.html) when it starts on it: taken over, not built again.
    const fields = pageFields(scope.root) ?? buildForm(scope);
    const btn: ActionButton = fields.btn;
    // Enter in the password field logs in, as in any web form (once the start-up has run, like the button).
    fields.PASS.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.isComposing) return;
      ev.preventDefault();
      btn.el.click();
    });
    return () => {
      btn.setAction(() => void function_login(scope, fields));
      // A LOGIN pressed on the page's own form before the app ran (index.html) is sent now, once.
      const early = scope.root.parentElement;
      if (early?.hasAttribute('data-boot-pressed')) {
        early.removeAttribute('data-boot-pressed');
        btn.el.click();
      }
    };
  },
};

type LoginForm = LoginFields & { btn: ActionButton };

function pageFields(root: HTMLElement): LoginForm | null {
  const USERNAME = byId<HTMLInputElement>(root, 'USERNAME');
  const PASS = byId<HTMLInputElement>(root, 'PASS');
  const button = byId<HTMLButtonElement>(root, 'btn_login');
  return USERNAME && PASS && button ? { USERNAME, PASS, btn: actionButtonOn(button, undefined) } : null;
}

function buildForm(scope: BaseScope): LoginForm {
  const USERNAME = h('input', { id: 'USERNAME', type: 'text', inputmode: 'email', autocomplete: 'username', autocapitalize: 'none', spellcheck: 'false', class: 'field centred', placeholder: 'Enter Username..', 'aria-label': 'Username' });
  const PASS = h('input', { id: 'PASS', type: 'password', autocomplete: 'current-password', class: 'field centred', placeholder: 'Enter Password..', 'aria-label': 'Password' });
  const btn = actionButton('btn_login', 'LOGIN', undefined);
  scope.root.classList.add('login');
  scope.root.append(
    h('div', { class: 'top-band' }),
    h('img', { src: logoSrc(), width: 150, alt: 'Logo', class: 'logo' }),
    h('div', { class: 'card form' }, USERNAME, PASS, btn.el, scope.loader.el),
  );
  return { USERNAME, PASS, btn };
}
