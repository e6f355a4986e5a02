import { startPositionWatch } from '../device/position_watch';
import { formDraft, type FormDraft } from '../core/form_draft';
import { Freshest } from '../core/latest';
import type { ScreenDef } from '../core/screen';
import type { ScreenScope } from '../core/scope';
import { text, type Rec } from '../core/server_api';
import { CONNECTION_ERROR } from '../core/texts';
import { actionButton, type ActionButton } from '../ui/button';
import { setFormatted } from '../ui/formatted';
import { h } from '../ui/h';
import { progressBar } from '../ui/progress';
import { fillOptions } from '../ui/selector';
import { buildVisitForm, type VisitForm } from './visit_form';
import { entry, OPTIONS, photos, record, upload } from '../core/wire';
import { PictureKeys, SaveKey, keyed } from '../core/write_key';
import { oneAtATime } from '../forms/record_form';

const SCRIPT = 'visit_detail';
const NOTES = ['NOTE1', 'NOTE2', 'NOTE3', 'NOTE4', 'NOTE5', 'NOTE6'] as const;

/** The visit's requests: its types, its record, its outlet, the checks, the save and the photos. */
export const visit_detail_requests = {
  get_SUBJECT: entry({ screen: 'visit_detail', op: 'get_SUBJECT', script: SCRIPT, sertype: 'get_SUBJECT', form: 'query', params: [], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  get_db: entry({ screen: 'visit_detail', op: 'get_db', script: SCRIPT, sertype: 'get_db', form: 'query', params: ['ID'], uncached: true,
    answer: record(null, ['ID', 'ID_OUTLET', 'ID_UNIQUE', 'TASK_SUBJECT', 'TITLE', ...NOTES, ...photos(15, 'btn_photo'), 'btn_save', 'btn_out', ...photos(15)]),
    failure: 'connection message', onOpen: 'with parameter' }),
  get_outlet: entry({ screen: 'visit_detail', op: 'get_outlet', script: SCRIPT, sertype: 'get_outlet', form: 'query', params: ['ID_OUTLET'], uncached: true,
    answer: record(null, ['OUTLET_DETAIL']), failure: 'connection message', onOpen: 'always' }),
  submit_check: entry({ screen: 'visit_detail', op: 'submit_check', script: SCRIPT, sertype: 'submit_check', form: 'query', params: ['ID_VEMO', 'ID_OUTLET', 'col', 'ID_UNIQUE', 'LOC_DETAIL', 'WRITE_KEY'], uncached: true,
    answer: record(null, ['ID', 'ID_UNIQUE'], ['REMARK']), failure: 'connection message', writes: true }),
  submit_db: entry({ screen: 'visit_detail', op: 'submit_db', script: SCRIPT, sertype: 'submit_db', form: 'form',
    params: ['ID_VEMO', 'ID', 'ID_UNIQUE', 'TASK_SUBJECT', 'TITLE', ...NOTES, 'WRITE_KEY'],
    answer: record(null, [], ['REMARK']), failure: 'connection message', writes: true }),
  uploadPicture: upload('visit_detail', SCRIPT, ['dbcolumn_name', 'ID_VEMO', 'ID']),
};
const wire = visit_detail_requests;

type CheckColumn = 'IN_PHOTO' | 'OUT_PHOTO';

/** The visit's controls, built once. The hidden `ID` says which state the screen is in: empty for a new visit, else recorded. */
interface VisitView {
  readonly idField: HTMLInputElement;
  readonly uniqueEl: HTMLElement;
  readonly outletEl: HTMLElement;
  readonly loc: HTMLInputElement;
  readonly btnIn: ActionButton;
  readonly btnOut: ActionButton;
  readonly form: VisitForm;
  /** The report form's typing, kept once the visit has its record (before, it takes none). */
  readonly draft: FormDraft;
}

/** What the screen knows besides its controls. */
interface VisitState {
  /** The visit number exactly as the server issued it: shown formatted, sent back with each check. */
  idUnique: string;
  /** What the position watch said last: a fix, an error, or nothing yet. */
  position: 'fix' | 'error' | null;
  /** One watch for the screen's life, started by the first load; every later load finds it running. */
  watching: boolean;
}

/** One open visit screen: its scope, controls and state, and its overlapping record loads. */
interface Visit {
  readonly scope: ScreenScope;
  readonly view: VisitView;
  readonly state: VisitState;
  // Loads overlap (a check or save answer starts one while another runs). An answer goes on screen
  // unless a newer state is there already: an old state never replaces a newer one, and an answer
  // that comes first is shown at once, so a newer load that fails leaves no stale screen behind.
  readonly loads: Freshest;
  readonly checkKey: SaveKey;
  readonly saveKey: SaveKey;
}

/** Builds the controls; the buttons run `act`'s operations. */
function build(scope: ScreenScope, act: { check(col: CheckColumn): void; save(): void }): VisitView {
  const store = scope.store;
  const idField = h('input', { type: 'hidden', id: 'ID', name: 'ID', value: '' });
  const uniqueEl = h('span', { id: 'ID_UNIQUE' });
  const outletEl = h('div', { id: 'OUTLET_DETAIL', class: 'outlet-detail' });
  const loc = h('input', { id: 'LOC_DETAIL', name: 'LOC_DETAIL', type: 'text', class: 'field', readonly: true, autocomplete: 'off' });
  loc.value = 'Waiting for GPS..';
  const btnIn = actionButton('btn_in', 'Check In', () => act.check('IN_PHOTO'), { enabled: false });
  const btnOut = actionButton('btn_out', 'Check Out', () => act.check('OUT_PHOTO'), { enabled: false });
  btnIn.el.classList.add('btn-block');
  btnOut.el.classList.add('btn-block');
  const status = h('div', { id: 'camera_status', class: 'status', role: 'status', 'aria-live': 'polite' });
  const progress = progressBar();
  const pictureKeys = new PictureKeys();
  const photosTo = {
    address: (column: string, id: string, picture: string) =>
      scope.api.address(wire.uploadPicture, { dbcolumn_name: column, ID_VEMO: store.read('ID_VEMO'), ID: id, WRITE_KEY: pictureKeys.for(column, id, picture) }),
  };
  const form = buildVisitForm({ scope, recordId: () => idField.value, photosTo, status, progress, onSave: () => act.save() });
  scope.root.append(
    h(
      'section',
      { class: 'card visit-head' },
      idField,
      h('p', { class: 'visit-number' }, h('b', {}, '#', uniqueEl)),
      outletEl,
      h('label', { for: 'LOC_DETAIL' }, 'GPS Coordinate'),
      loc,
      btnIn.el,
    ),
    form.el,
    h('section', { class: 'card visit-foot' }, btnOut.el, status, progress.el),
  );
  const draft = formDraft(scope, form.el, form.draftFields);
  return { idField, uniqueEl, outletEl, loc, btnIn, btnOut, form, draft };
}

/** Sets a check button from a server or position flag: only "1" enables. */
function bitbtn(v: Visit, name: 'btn_in' | 'btn_out', flag: string | undefined): void {
  (name === 'btn_in' ? v.view.btnIn : v.view.btnOut).setEnabled(flag === '1');
}

/** The visit's number and record id from an answer; an empty ID is a new visit again. */
function setVisit(v: Visit, rec: Rec): void {
  const { idField, uniqueEl, form } = v.view;
  idField.value = text(rec, 'ID') ?? '';
  v.state.idUnique = text(rec, 'ID_UNIQUE') ?? '';
  setFormatted(uniqueEl, v.state.idUnique);
  v.scope.keepRecord('ID', idField.value);
  form.setEditable(idField.value !== '');
}

/**
 * Both buttons as the last fix sets them, from the hidden ID alone (overriding the server's
 * check-out flag); after an error both are off; before either, they stay as they are.
 */
function fromPosition(v: Visit): void {
  const { position } = v.state;
  if (position === null) return;
  const recorded = position === 'fix' && v.view.idField.value !== '';
  bitbtn(v, 'btn_in', position === 'fix' && !recorded ? '1' : '0');
  bitbtn(v, 'btn_out', recorded ? '1' : '0');
}

/** Starts the screen's one position watch, if it is not running yet. */
function watch(v: Visit): void {
  if (v.state.watching) return;
  v.state.watching = true;
  const to = (position: 'fix' | 'error') => () => {
    v.state.position = position;
    fromPosition(v);
  };
  startPositionWatch(v.scope, 'visit', { display: v.view.loc, onFix: to('fix'), onError: to('error') });
}

async function get_outlet(v: Visit, idOutlet: string | undefined): Promise<void> {
  const { scope } = v;
  scope.loader.show();
  const a = await scope.api.record(wire.get_outlet, { ID_OUTLET: idOutlet });
  if (a.ok) setFormatted(v.view.outletEl, text(a.value, 'OUTLET_DETAIL'));
  else void scope.alert(CONNECTION_ERROR + a.body);
  scope.loader.hide();
}

/** A loaded record on screen: the watch, the outlet, the form, the buttons and the photos. */
function apply(v: Visit, rec: Rec): void {
  const { scope, view } = v;
  watch(v);
  const outlet = text(rec, 'ID_OUTLET');
  void get_outlet(v, outlet);
  if (outlet !== undefined) scope.store.write('ID_OUTLET', outlet);
  setVisit(v, rec);
  view.form.fill(rec);
  bitbtn(v, 'btn_out', text(rec, 'btn_out'));
  view.form.showPhotos(rec);
  if (view.idField.value !== '') {
    view.draft.restore();
    view.form.offerHeld();
  }
  scope.loader.hide();
}

/** Loads the visit the hidden ID names; a new visit loads nothing but its stored outlet. */
async function get_db(v: Visit): Promise<void> {
  const { scope } = v;
  const load = v.loads.next();
  const id = v.view.idField.value;
  if (id === '') {
    load.shown();
    void get_outlet(v, scope.store.read('ID_OUTLET'));
    watch(v);
    return;
  }
  const a = await scope.api.record(wire.get_db, { ID: id });
  if (!a.ok) {
    void scope.alert(CONNECTION_ERROR + a.body);
    scope.loader.hide();
    return;
  }
  if (!load.fresh()) return;
  load.shown();
  apply(v, a.value);
}

async function submit_check(v: Visit, col: CheckColumn): Promise<void> {
  const { scope, view, state } = v;
  const store = scope.store;
  scope.loader.show();
  const a = await scope.api.record(wire.submit_check, keyed(v.checkKey, {
    ID_VEMO: store.read('ID_VEMO'),
    ID_OUTLET: store.read('ID_OUTLET'),
    col,
    ID_UNIQUE: state.idUnique,
    LOC_DETAIL: view.loc.value,
  }));
  if (!a.ok) {
    void scope.alert(CONNECTION_ERROR + a.body);
    scope.loader.hide();
    return;
  }
  v.checkKey.done();
  setVisit(v, a.value);
  // The check's answer is newer than any load still out: theirs would put the visit back as it was.
  v.loads.showing();
  // The visit changed state: the buttons follow at once, as the last fix would set them now (a
  // watch reports a position again only when it moves).
  fromPosition(v);
  // The reload goes out first; the loader stays up until it hides it.
  void get_db(v);
  const remark = text(a.value, 'REMARK');
  if (remark) void scope.alert(remark);
}

async function submit_db(v: Visit): Promise<void> {
  const { scope, view, state } = v;
  scope.loader.show();
  const a = await scope.api.record(wire.submit_db, keyed(v.saveKey, { ID_VEMO: scope.store.read('ID_VEMO'), ID: view.idField.value, ID_UNIQUE: state.idUnique, ...view.form.fields() }));
  if (!a.ok) {
    // Refused or cut off: the form keeps what was typed, and says why.
    void scope.alert(CONNECTION_ERROR + a.body);
    scope.loader.hide();
    return;
  }
  view.draft.saved();
  v.saveKey.done();
  const remark = text(a.value, 'REMARK');
  if (remark) void scope.alert(remark);
  void get_db(v);
  scope.loader.hide();
}

/** One outlet visit: check-in and check-out stamped with the position, and the report form between them. */
function mountVisit(scope: ScreenScope): () => void {
  const state: VisitState = { idUnique: '', position: null, watching: false };
  // One save at a time: quick taps while one is under way add nothing.
  const view = build(scope, { check: (col) => void submit_check(v, col), save: oneAtATime(() => submit_db(v)) });
  const v: Visit = { scope, view, state, loads: new Freshest(), checkKey: new SaveKey(), saveKey: new SaveKey() };
  return () => {
    view.idField.value = scope.param('ID') ?? '';
    // The record's visit type is applied to a list that is already filled.
    void scope.api.option_entries(wire.get_SUBJECT, {}).then((e) => {
      fillOptions(view.form.subject, e);
      void get_db(v);
    });
  };
}

export const visit_detail: ScreenDef = {
  name: 'visit_detail',
  header: { title: 'Visit Report', back: 'visit_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  mount: mountVisit,
};
