import type { ScreenDef } from '../core/screen';
import { text } from '../core/server_api';
import { h } from '../ui/h';
import { fillOptions } from '../ui/selector';
import { SUBMIT_SUCCESS, dateSpan, fieldControl, photoSlot, row, selectAllOnTap, selectControl, valuesOf } from '../forms/form_parts';
import { RecordForm, loadRecord } from '../forms/record_form';
import { date, entry, OPTIONS, record, upload } from '../core/wire';
import { PictureKeys } from '../core/write_key';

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
    const span = dateSpan(scope.today(), ['Start Date', 'End Date']);
    const conditeEl = h('select', { id: 'CONDITE', name: 'CONDITE' });
    const condite = selectControl(conditeEl);
    const remarkEl = h('textarea', { id: 'REMARK', rows: 4, placeholder: 'Enter remark here..' });
    selectAllOnTap(remarkEl);
    const remark = fieldControl(remarkEl);
    const form = new RecordForm(scope);
    const pictureKeys = new PictureKeys();
    const photosTo = {
      address: (column: string, id: string, picture: string) =>
        scope.api.address(wire.uploadPicture, { dbcolumn_name: column, ID_VEMO: scope.store.read('ID_VEMO'), IDD: id, WRITE_KEY: pictureKeys.for(column, id, picture) }),
    };
    const photo = photoSlot(scope, photosTo, 1, 'IMAGE1', PLACEHOLDER, () => form.id);

    return form.mount({
      className: 'request-form',
      fields: [...span.rows, row('Condite', condite, conditeEl), row('Remark', remark, remarkEl)],
      tail: [h('div', { class: 'photo-slots' }, photo.el)],
      submitLabel: 'SUBMIT',
      today: span.setToday,
      load: () => loadRecord(scope, wire.get_db, { ID_VEMO: scope.store.read('ID_VEMO'), IDD: scope.param('IDD') }, 'connection message'),
      // Sent together with the record; the record waits for it, so its condition is selected.
      lists: { load: () => scope.api.option_entries(wire.get_select, {}).then((e) => fillOptions(conditeEl, e)), record: 'beside' },
      applied(rec) {
        // The photo is told by PHOTO1 ("no_image" or empty: none) and its file is named by IMAGE1.
        const marker = text(rec, 'PHOTO1');
        photo.slot.image.src = marker === undefined || marker === '' || marker === 'no_image'
          ? PLACEHOLDER
          : scope.api.photo_url('leave_small', text(rec, 'IMAGE1'), PLACEHOLDER);
      },
      photos: [photo],
      save: {
        entry: wire.submit_db,
        values: () => ({ ID_VEMO: scope.store.read('ID_VEMO'), ...valuesOf(span.controls), CONDITE: condite.read(), REMARK: remark.read(), IDD: form.id }),
        success: SUBMIT_SUCCESS,
        // Reported to nobody: the shown id goes, and the photo is on (as it has always been).
        unnamed() {
          form.showId('');
          photo.button.setEnabled(true);
        },
      },
    });
  },
};
