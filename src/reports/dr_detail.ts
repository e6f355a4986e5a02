import type { ScreenDef } from '../core/screen';
import { text, type Rec } from '../core/server_api';
import { setFormatted } from '../ui/formatted';
import { byId, h } from '../ui/h';
import { fillOptions } from '../ui/selector';
import { dateRow, digitsOnly, fieldControl, photoSlot, row, selectAllOnTap, selectControl, valuesOf } from '../forms/form_parts';
import { RecordForm, loadRecord } from '../forms/record_form';
import { date as dateParams, entry, OPTIONS, photos, record, upload } from '../core/wire';
import { PictureKeys } from '../core/write_key';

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
    const date = dateRow('DATE', 'Task Date', scope.today());
    const idUnique = h('input', { type: 'hidden', id: 'ID_UNIQUE', name: 'ID_UNIQUE' });
    const subjectEl = h('select', { id: 'TASK_SUBJECT', name: 'TASK_SUBJECT' });
    const locEl = h('input', { type: 'text', id: 'TASK_LOC', class: 'field', maxlength: 50, placeholder: 'Enter location here..', autocomplete: 'off' });
    const timeField = (id: string) => {
      const el = h('input', { type: 'text', id, class: 'field', inputmode: 'numeric', pattern: '[0-9]*', placeholder: '0000', autocomplete: 'off' });
      digitsOnly(el, 4);
      return el;
    };
    const startEl = timeField('TASK_TIMESTART');
    const endEl = timeField('TASK_TIMEEND');
    const detailEl = h('textarea', { id: 'TASK_DETAIL', rows: 7, placeholder: 'Enter report detail here..' });
    selectAllOnTap(detailEl);
    const inputTime = h('span', { id: 'INPUTTIME' });
    const updateTime = h('span', { id: 'UPDATETIME' });

    // The form as the save sends it and the load fills it, by field name.
    const f = {
      unique: fieldControl(idUnique),
      subject: selectControl(subjectEl),
      loc: fieldControl(locEl),
      start: fieldControl(startEl),
      end: fieldControl(endEl),
      detail: fieldControl(detailEl),
    };
    const form = new RecordForm(scope);
    const pictureKeys = new PictureKeys();
    const photosTo = {
      address: (column: string, id: string, picture: string) =>
        scope.api.address(wire.uploadPicture, { dbcolumn_name: column, ID_VEMO: scope.store.read('ID_VEMO'), IDD: id, WRITE_KEY: pictureKeys.for(column, id, picture) }),
    };
    const slots = SLOTS.map((n) => photoSlot(scope, photosTo, n, `PHOTO${n}`, PLACEHOLDER, () => form.id));
    const times = (rec: Rec) => {
      setFormatted(inputTime, text(rec, 'INPUTTIME'));
      setFormatted(updateTime, text(rec, 'UPDATETIME'));
    };

    return form.mount({
      className: 'dr-form',
      fields: [
        row(undefined, f.unique, idUnique, { undrafted: true }),
        { label: 'Task Date', el: date.el, controls: date.controls },
        row('Task Subject', f.subject, subjectEl),
        row('Location', f.loc, locEl),
        row('Time Start (HHmm) ex: 0900', f.start, startEl),
        row('Time End (HHmm) ex: 1100', f.end, endEl),
        row('Report Detail', f.detail, detailEl),
      ],
      tail: [
        h('div', { class: 'photo-slots' }, ...slots.map((s) => s.el)),
        h('p', { class: 'record-times' }, 'Input Time : ', inputTime, h('br'), 'Update Time : ', updateTime),
      ],
      submitLabel: 'SUBMIT REPORT',
      today: date.setToday,
      // A report the server says is not there (or a new report) becomes a new report, its draft put back.
      load: () => loadRecord(scope, wire.get_db, { IDD: scope.param('IDD') }, 'silent'),
      // The record's subject must land in a filled list: the load waits for the list, filled or not.
      lists: { load: () => scope.api.option_entries(wire.get_SUBJECT, {}).then((e) => fillOptions(subjectEl, e)), record: 'after' },
      applied(rec) {
        times(rec);
        for (const s of slots) s.slot.image.src = scope.api.photo_url('dr_small', text(rec, s.slot.column), PLACEHOLDER);
      },
      photos: slots,
      save: {
        entry: wire.submit_db,
        values: () => ({
          ID_VEMO: scope.store.read('ID_VEMO'),
          ...valuesOf(date.controls),
          TASK_SUBJECT: f.subject.read(),
          TASK_LOC: f.loc.read(),
          TASK_LOCDETAIL: '',
          TASK_TIMESTART: f.start.read(),
          TASK_TIMEEND: f.end.read(),
          TASK_DETAIL: f.detail.read(),
          IDD: form.id,
          ID_UNIQUE: f.unique.read(),
        }),
        success: 'Report successfully submited #',
        accepted(rec) {
          times(rec);
          f.unique.write(text(rec, 'ID_UNIQUE'));
          byId(scope.root, 'submit_db')?.scrollIntoView?.({ block: 'start' });
        },
        unnamed: () => void scope.alert('[ERROR] Submit Failed ! Please check your internet connection.'),
      },
    });
  },
};
