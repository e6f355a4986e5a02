import { startPositionWatch } from '../device/position_watch';
import { formDraft } from '../core/form_draft';
import type { ScreenDef } from '../core/screen';
import type { ScreenScope } from '../core/scope';
import { text, type Rec } from '../core/server_api';
import { CONNECTION_ERROR } from '../core/texts';
import { actionButton } from '../ui/button';
import { setFormatted } from '../ui/formatted';
import { h } from '../ui/h';
import { progressBar } from '../ui/progress';
import { fillOptions } from '../ui/selector';
import { buildVisitForm } from './visit_form';
import { entry, OPTIONS, photos, record, upload } from '../core/wire';
import { PictureKeys, SaveKey, keyed } from '../core/write_key';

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

export type CheckColumn = 'IN_PHOTO' | 'OUT_PHOTO';

/**
 * One outlet visit: check-in and check-out stamped with the position, and the report form between
 * them. The hidden `ID` says which state the screen is in: empty for a new visit, else recorded.
 */
function mountVisit(scope: ScreenScope): () => void {
  const store = scope.store;
  const idField = h('input', { type: 'hidden', id: 'ID', name: 'ID', value: '' });
  // The visit number exactly as the server issued it: shown formatted, sent back with each check.
  let idUnique = '';
  const uniqueEl = h('span', { id: 'ID_UNIQUE' });
  const outletEl = h('div', { id: 'OUTLET_DETAIL', class: 'outlet-detail' });
  const loc = h('input', { id: 'LOC_DETAIL', name: 'LOC_DETAIL', type: 'text', class: 'field', readonly: true });
  loc.value = 'Waiting for GPS..';
  const btnIn = actionButton('btn_in', 'Check In', () => void submit_check('IN_PHOTO'), { enabled: false });
  const btnOut = actionButton('btn_out', 'Check Out', () => void submit_check('OUT_PHOTO'), { enabled: false });
  btnIn.el.classList.add('btn-block');
  btnOut.el.classList.add('btn-block');
  const status = h('div', { id: 'camera_status', class: 'status', role: 'status', 'aria-live': 'polite' });
  const progress = progressBar();
  const pictureKeys = new PictureKeys();
  const photosTo = {
    address: (column: string, id: string, picture: string) =>
      scope.api.address(wire.uploadPicture, { dbcolumn_name: column, ID_VEMO: store.read('ID_VEMO'), ID: id, WRITE_KEY: pictureKeys.for(column, id, picture) }),
  };
  const checkKey = new SaveKey();
  const saveKey = new SaveKey();
  const form = buildVisitForm({ scope, recordId: () => idField.value, photosTo, status, progress, onSave: () => void submit_db() });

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
  // The report form's typing is kept once the visit has its record (before, it takes none).
  const draft = formDraft(scope, form.el, form.draftFields);

  /** Sets a check button from a server or position flag: only "1" enables. */
  const bitbtn = (name: 'btn_in' | 'btn_out', flag: string | undefined): void => {
    (name === 'btn_in' ? btnIn : btnOut).setEnabled(flag === '1');
  };

  const setVisit = (rec: Rec): void => {
    idField.value = text(rec, 'ID') ?? '';
    idUnique = text(rec, 'ID_UNIQUE') ?? '';
    setFormatted(uniqueEl, idUnique);
    scope.keepRecord('ID', idField.value);
    form.setEditable(idField.value !== '');
  };

  // One watch for the screen's life, started by the first load: every later load (after each
  // check and save) finds it running. Every fix sets both buttons from the hidden ID alone,
  // overriding the server's check-out flag; an error disables both.
  let watching = false;
  // What the watch said last: a fix, an error, or nothing yet.
  let position: 'fix' | 'error' | null = null;
  const fromPosition = (): void => {
    if (position === null) return;
    const recorded = position === 'fix' && idField.value !== '';
    bitbtn('btn_in', position === 'fix' && !recorded ? '1' : '0');
    bitbtn('btn_out', recorded ? '1' : '0');
  };
  const watch = (): void => {
    if (watching) return;
    watching = true;
    startPositionWatch(scope, 'visit', {
      display: loc,
      onFix: () => {
        position = 'fix';
        fromPosition();
      },
      onError: () => {
        position = 'error';
        fromPosition();
      },
    });
  };

  const get_outlet = async (idOutlet: string | undefined): Promise<void> => {
    scope.loader.show();
    const a = await scope.api.record(wire.get_outlet, { ID_OUTLET: idOutlet });
    if (a.ok) setFormatted(outletEl, text(a.value, 'OUTLET_DETAIL'));
    else void scope.alert(CONNECTION_ERROR + a.body);
    scope.loader.hide();
  };

  // Loads overlap (a check or save answer starts one while another runs). An answer is applied
  // unless the answer of a later load is already on screen, so an old state never replaces a newer one.
  let issued = 0;
  let applied = 0;

  const get_db = async (): Promise<void> => {
    const seq = ++issued;
    const id = idField.value;
    if (id === '') {
      applied = seq;
      void get_outlet(store.read('ID_OUTLET'));
      watch();
      return;
    }
    const a = await scope.api.record(wire.get_db, { ID: id });
    if (!a.ok) {
      void scope.alert(CONNECTION_ERROR + a.body);
      scope.loader.hide();
      return;
    }
    if (seq < applied) return;
    applied = seq;
    const rec = a.value;
    watch();
    const outlet = text(rec, 'ID_OUTLET');
    void get_outlet(outlet);
    if (outlet !== undefined) store.write('ID_OUTLET', outlet);
    setVisit(rec);
    form.fill(rec);
    bitbtn('btn_out', text(rec, 'btn_out'));
    form.showPhotos(rec);
    if (idField.value !== '') {
      draft.restore();
      form.offerHeld();
    }
    scope.loader.hide();
  };

  const submit_check = async (col: CheckColumn): Promise<void> => {
    scope.loader.show();
    const a = await scope.api.record(wire.submit_check, keyed(checkKey, {
      ID_VEMO: store.read('ID_VEMO'),
      ID_OUTLET: store.read('ID_OUTLET'),
      col,
      ID_UNIQUE: idUnique,
      LOC_DETAIL: loc.value,
    }));
    if (!a.ok) {
      void scope.alert(CONNECTION_ERROR + a.body);
      scope.loader.hide();
      return;
    }
    checkKey.done();
    setVisit(a.value);
    // The visit changed state: the buttons follow at once, as the last fix would set them now (a
    // watch reports a position again only when it moves).
    fromPosition();
    // The reload goes out first; the loader stays up until it hides it.
    void get_db();
    const remark = text(a.value, 'REMARK');
    if (remark) void scope.alert(remark);
  };

  const submit_db = async (): Promise<void> => {
    scope.loader.show();
    const a = await scope.api.record(wire.submit_db, keyed(saveKey, { ID_VEMO: store.read('ID_VEMO'), ID: idField.value, ID_UNIQUE: idUnique, ...form.fields() }));
    if (!a.ok) {
      // Refused or cut off: the form keeps what was typed, and says why.
      void scope.alert(CONNECTION_ERROR + a.body);
      scope.loader.hide();
      return;
    }
    draft.saved();
    saveKey.done();
    const remark = text(a.value, 'REMARK');
    if (remark) void scope.alert(remark);
    void get_db();
    scope.loader.hide();
  };

  return () => {
    idField.value = scope.param('ID') ?? '';
    // The record's visit type is applied to a list that is already filled.
    void scope.api.option_entries(wire.get_SUBJECT, {}).then((e) => {
      fillOptions(form.subject, e);
      void get_db();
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
