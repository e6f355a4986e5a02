import { formDraft } from '../core/form_draft';
import type { ScreenDef } from '../core/screen';
import { text, type Rec } from '../core/server_api';
import { actionButton } from '../ui/button';
import { setFormatted } from '../ui/formatted';
import { h } from '../ui/h';
import { fillOptions } from '../ui/selector';
import {
  dateRow, digitsOnly, exchange, field, fieldControl, holdForRecord, idHeading, loadInto, photoSlot, recordId, selectAllOnTap, selectControl, valuesOf,
} from '../forms/form_parts';
import { date as dateParams, entry, OPTIONS, photos, record, upload } from '../core/wire';
import { PictureKeys, SaveKey, keyed } from '../core/write_key';

const SCRIPT = 'dr_detail';

/** The daily report's requests: its subjects, its record, its save and its photos. */
export const dr_detail_requests = {
  get_SUBJECT: entry({ screen: 'dr_detail', op: 'get_SUBJECT', script: SCRIPT, sertype: 'get_SUBJECT', form: 'query', params: [], answer: OPTIONS, failure: 'option fallback', onOpen: 'always' }),
  get_db: entry({ screen: 'dr_detail', op: 'get_db', script: SCRIPT, sertype: 'get_db', form: 'query', params: ['IDD'],
    answer: record('ID', ['ID_UNIQUE', 'INPUTTIME', 'UPDATETIME', ...dateParams('DATE'), 'TASK_SUBJECT', 'TASK_LOC', 'TASK_TIMESTART', 'TASK_TIMEEND', 'TASK_DETAIL', ...photos(3)]), failure: 'silent', onOpen: 'always' }),
  submit_db: entry({ screen: 'dr_detail', op: 'submit_db', script: SCRIPT, sertype: 'submit_db', form: 'query',
    params: ['ID_VEMO', ...dateParams('DATE'), 'TASK_SUBJECT', 'TASK_LOC', 'TASK_LOCDETAIL', 'TASK_TIMESTART', 'TASK_TIMEEND', 'TASK_DETAIL', 'IDD', 'ID_UNIQUE', 'WRITE_KEY'],
    answer: record('ID', ['INPUTTIME', 'UPDATETIME', 'ID_UNIQUE']), failure: 'connection message', writes: true }),
  uploadPicture: upload('dr_detail', SCRIPT, ['dbcolumn_name', 'ID_VEMO', 'IDD']),
};
const wire = dr_detail_requests;
const PLACEHOLDER = 'img/no_image.gif';
const SLOTS = [1, 2, 3] as const;

/** One daily task report: the form, its single save, and three photos once it has been saved here. */
export const dr_detail: ScreenDef = {
  name: 'dr_detail',
  header: { title: 'Daily Report', back: 'dr_list?pageback=1' },
  start: 'gate',
  loader: 'hidden',
  mount(scope) {
    const now = scope.platform.now();
    const idUnique = h('input', { type: 'hidden', id: 'ID_UNIQUE', name: 'ID_UNIQUE' });
    const idd = idHeading();
    const date = dateRow('DATE', 'Task Date', now);
    const subject = h('select', { id: 'TASK_SUBJECT', name: 'TASK_SUBJECT' });
    const loc = h('input', { type: 'text', id: 'TASK_LOC', class: 'field', maxlength: 50, placeholder: 'Enter location here..', autocomplete: 'off' });
    const timeField = (id: string) => {
      const el = h('input', { type: 'text', id, class: 'field', inputmode: 'numeric', pattern: '[0-9]*', placeholder: '0000', autocomplete: 'off' });
      digitsOnly(el, 4);
      return el;
    };
    const start = timeField('TASK_TIMESTART');
    const end = timeField('TASK_TIMEEND');
    const detail = h('textarea', { id: 'TASK_DETAIL', rows: 7, placeholder: 'Enter report detail here..' });
    selectAllOnTap(detail);
    const inputTime = h('span', { id: 'INPUTTIME' });
    const updateTime = h('span', { id: 'UPDATETIME' });

    // The form as the save sends it and the load fills it, by field name.
    const form = {
      subject: selectControl(subject),
      loc: fieldControl(loc),
      start: fieldControl(start),
      end: fieldControl(end),
      detail: fieldControl(detail),
      unique: fieldControl(idUnique),
    };

    const submit = actionButton('submit_db', 'SUBMIT REPORT', () => void submit_db());
    const pictureKeys = new PictureKeys();
    const photosTo = {
      address: (column: string, id: string, picture: string) =>
        scope.api.address(wire.uploadPicture, { dbcolumn_name: column, ID_VEMO: scope.store.read('ID_VEMO'), IDD: id, WRITE_KEY: pictureKeys.for(column, id, picture) }),
    };
    const slots = SLOTS.map((n) => photoSlot(scope, photosTo, n, `PHOTO${n}`, PLACEHOLDER, () => idd.value));

    const formEl = h('form', { class: 'form card dr-form', onsubmit: (e: Event) => e.preventDefault() },
        idUnique,
        idd.el,
        field('Task Date', 'DATE_YEAR', date.el),
        field('Task Subject', 'TASK_SUBJECT', subject),
        field('Location', 'TASK_LOC', loc),
        field('Time Start (HHmm) ex: 0900', 'TASK_TIMESTART', start),
        field('Time End (HHmm) ex: 1100', 'TASK_TIMEEND', end),
        field('Report Detail', 'TASK_DETAIL', detail),
        scope.loader.el,
        submit.el,
        h('div', { class: 'photo-slots' }, ...slots.map((s) => s.el)),
        h('p', { class: 'record-times' }, 'Input Time : ', inputTime, h('br'), 'Update Time : ', updateTime),
    );
    scope.root.append(formEl);
    const draft = formDraft(scope, formEl, [...date.controls, form.subject, form.loc, form.start, form.end, form.detail]);
    // What the last run left goes back over the record once it is on screen: the typing, and a
    // picture a restart handed back (its slots are on again, as they were when the camera opened).
    const restore = () => {
      draft.restore();
      const offered = slots.map((s) => s.offerHeld()).some(Boolean);
      if (offered && idd.value !== '') for (const s of slots) s.button.setEnabled(true);
    };
    // A report named by the address takes input only once it has arrived.
    const hold = scope.param('IDD') ? holdForRecord(scope, formEl) : undefined;

    const function_insertdate = () => date.setToday(scope.platform.now());

    const get_db = async () => {
      // A new report loads nothing; a named one that cannot be had is never saved as a new one.
      const a = await scope.api.record(wire.get_db, { IDD: scope.param('IDD') });
      // A named report that could not be had is never saved as a new one; one the server says is
      // not there (or a new report) becomes a new report, its draft put back.
      if (!a.ok && hold) {
        hold.failed(() => void get_db());
        return;
      }
      const rec = a.ok ? a.value : undefined;
      const id = rec ? recordId(rec) : '';
      if (!rec || id === '') {
        restore();
        hold?.release();
        return;
      }
      idd.set(id);
      form.unique.write(text(rec, 'ID_UNIQUE'));
      setFormatted(inputTime, text(rec, 'INPUTTIME'));
      setFormatted(updateTime, text(rec, 'UPDATETIME'));
      loadInto([...date.controls, form.subject, form.loc, form.start, form.end, form.detail], rec);
      for (const s of slots) s.slot.image.src = scope.api.photo_url('dr_small', text(rec, s.slot.column), PLACEHOLDER);
      restore();
      hold?.release();
    };

    const saved = (rec: Rec, id: string) => {
      idd.set(id);
      scope.keepRecord('IDD', id);
      setFormatted(inputTime, text(rec, 'INPUTTIME'));
      setFormatted(updateTime, text(rec, 'UPDATETIME'));
      form.unique.write(text(rec, 'ID_UNIQUE'));
      draft.saved();
      void scope.alert('Report successfully submited #' + id);
      for (const s of slots) s.button.setEnabled(true);
      submit.el.scrollIntoView?.({ block: 'start' });
    };

    const saveKey = new SaveKey();
    const submit_db = async () => {
      // A failed save says why (the server's reason, or the connection), as leave and overtime do.
      const rec = await exchange(scope, wire.submit_db, keyed(saveKey, {
        ID_VEMO: scope.store.read('ID_VEMO'),
        ...valuesOf(date.controls),
        TASK_SUBJECT: form.subject.read(),
        TASK_LOC: form.loc.read(),
        TASK_LOCDETAIL: '',
        TASK_TIMESTART: form.start.read(),
        TASK_TIMEEND: form.end.read(),
        TASK_DETAIL: form.detail.read(),
        IDD: idd.value,
        ID_UNIQUE: form.unique.read(),
      }), 'connection message');
      if (!rec) return;
      saveKey.done();
      const id = recordId(rec);
      if (id === '') {
        void scope.alert('[ERROR] Submit Failed ! Please check your internet connection.');
        return;
      }
      saved(rec, id);
    };

    return () => {
      function_insertdate();
      // The record's subject must land in a filled list: the load waits for the list, filled or not.
      void scope.api.option_entries(wire.get_SUBJECT, {}).then((e) => {
        fillOptions(subject, e);
        void get_db();
      });
    };
  },
};
