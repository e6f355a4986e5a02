import { formDraft } from '../core/form_draft';
import type { ScreenDef } from '../core/screen';
import { text, type Rec } from '../core/server_api';
import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import { fillOptions, selectedValue } from '../ui/selector';
import { SUBMIT_SUCCESS, dateSpan, exchange, field, fieldControl, holdForRecord, idHeading, loadInto, loadRequest, photoSlot, recordId, selectAllOnTap, selectControl, valuesOf } from '../forms/form_parts';
import { date, entry, OPTIONS, record, upload } from '../core/wire';
import { PictureKeys, SaveKey, keyed } from '../core/write_key';

const SCRIPT = 'leave_detail';

/** The leave request's requests: its conditions, its record, its save and its photo. */
export const leave_detail_requests = {
  get_select: entry({ screen: 'leave_detail', op: 'get_select', script: SCRIPT, sertype: 'get_select', form: 'query', params: [], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  get_db: entry({ screen: 'leave_detail', op: 'get_db', script: SCRIPT, sertype: 'get_db', form: 'form', params: ['ID_VEMO', 'IDD'],
    answer: record('ID', ['REMARK', 'CONDITE', ...date('DATE1'), ...date('DATE2'), 'PHOTO1', 'IMAGE1']), failure: 'connection message', onOpen: 'always' }),
  // IDD last, the id the screen shows (empty for a new request): the server changes exactly that
  // request, or files a new one; a server that does not know the field ignores it.
  submit_db: entry({ screen: 'leave_detail', op: 'submit_db', script: SCRIPT, sertype: 'submit_db', form: 'form', params: ['ID_VEMO', ...date('DATE1'), ...date('DATE2'), 'CONDITE', 'REMARK', 'IDD', 'WRITE_KEY'],
    answer: record('ID', []), failure: 'connection message', writes: true }),
  uploadPicture: upload('leave_detail', SCRIPT, ['dbcolumn_name', 'ID_VEMO', 'IDD']),
};
const wire = leave_detail_requests;
const PLACEHOLDER = 'img/no_image.jpg';

/** One leave request: two dates, a condition from the server's list, a remark, and one photo. */
export const leave_detail: ScreenDef = {
  name: 'leave_detail',
  header: { title: 'Leave Request', back: 'leave_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    const now = scope.platform.now();
    const idd = idHeading();
    const { date1, date2, fields: dateFields, setToday } = dateSpan(now, ['Start Date', 'End Date']);
    const condite = h('select', { id: 'CONDITE', name: 'CONDITE' });
    const remark = h('textarea', { id: 'REMARK', rows: 4, placeholder: 'Enter remark here..' });
    selectAllOnTap(remark);
    const submit = actionButton('submit_db', 'SUBMIT', () => void submit_db());
    const pictureKeys = new PictureKeys();
    const photosTo = {
      address: (column: string, id: string, picture: string) =>
        scope.api.address(wire.uploadPicture, { dbcolumn_name: column, ID_VEMO: scope.store.read('ID_VEMO'), IDD: id, WRITE_KEY: pictureKeys.for(column, id, picture) }),
    };
    const photo = photoSlot(scope, photosTo, 1, 'IMAGE1', PLACEHOLDER, () => idd.value);

    const formEl = h('form', { class: 'form card request-form', onsubmit: (e: Event) => e.preventDefault() },
      idd.el,
      ...dateFields,
      field('Condite', 'CONDITE', condite),
      field('Remark', 'REMARK', remark),
      scope.loader.el,
      submit.el,
      h('div', { class: 'photo-slots' }, photo.el),
    );
    scope.root.append(formEl);
    const draft = formDraft(scope, formEl, [...date1.controls, ...date2.controls, selectControl(condite), fieldControl(remark)]);
    /** The record (or a new form) is on screen, with its list: what the last run left goes back. */
    const restore = () => {
      draft.restore();
      photo.offerHeld();
    };
    // A request named by the address takes input only once it has arrived.
    const hold = scope.param('IDD') ? holdForRecord(scope, formEl) : undefined;

    const function_insertdate = () => setToday(scope.platform.now());

    // The condition list has completed (filled or with its fallback): a record may be applied.
    let listDone: () => void = () => {};
    const conditionList = new Promise<void>((resolve) => (listDone = resolve));
    const get_select = () => void scope.api.option_entries(wire.get_select, {}).then((e) => {
        fillOptions(condite, e);
        listDone();
      });

    const apply = (rec: Rec, id: string) => {
      idd.set(id);
      loadInto([fieldControl(remark), selectControl(condite), ...date1.controls, ...date2.controls], rec);
      // The photo is told by PHOTO1 ("no_image" or empty: none) and its file is named by IMAGE1.
      const marker = text(rec, 'PHOTO1');
      photo.slot.image.src = marker === undefined || marker === '' || marker === 'no_image'
        ? PLACEHOLDER
        : scope.api.photo_url('leave_small', text(rec, 'IMAGE1'), PLACEHOLDER);
    };

    const get_db = async () => {
      const found = await loadRequest(scope, wire.get_db);
      // One named by the address that did not load is never saved as new; its draft waits for it.
      // (One the server says is not there becomes a new request.)
      if (found === 'failed' && hold) {
        hold.failed(() => void get_db());
        return;
      }
      // Sent together with the list; held until the list is in, so the loaded condition is selected.
      await conditionList;
      if (typeof found === 'object') apply(found.rec, found.id);
      restore();
      hold?.release();
    };

    const saveKey = new SaveKey();
    const submit_db = async () => {
      const rec = await exchange(scope, wire.submit_db, keyed(saveKey, {
        ID_VEMO: scope.store.read('ID_VEMO'),
        ...valuesOf(date1.controls),
        ...valuesOf(date2.controls),
        CONDITE: selectedValue(condite),
        REMARK: remark.value,
        IDD: idd.value,
      }), 'connection message');
      if (!rec) return;
      saveKey.done();
      const id = recordId(rec);
      if (id !== '') {
        void scope.alert(SUBMIT_SUCCESS + id);
        draft.saved();
      }
      idd.set(id);
      scope.keepRecord('IDD', id);
      photo.button.setEnabled(true);
    };

    return () => {
      function_insertdate();
      get_select();
      void get_db();
    };
  },
};
