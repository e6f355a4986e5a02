import type { ScreenDef } from '../core/screen';
import { setFormatted } from '../ui/formatted';
import { h } from '../ui/h';
import { entry, NONE } from '../core/wire';

/** The board's fragment, shown inside, and its full page, opened outside. */
export const eboard_requests = {
  fragment: entry({ screen: 'eboard', op: 'board fragment', script: '/views/eboard/eboard_detail.php', sertype: null, form: 'query', params: ['IDP'], answer: { kind: 'text' }, failure: 'silent', onOpen: 'always' }),
  page: entry({ screen: 'eboard', op: 'board page', script: '/views/eboard/index.php', sertype: null, form: 'browser', params: ['IDP'], answer: NONE, failure: 'none', onOpen: 'always' }),
};

/** The bulletin board: its fragment shown inside, the full board opened outside, at every opening. */
export const eboard: ScreenDef = {
  name: 'eboard',
  header: { title: 'Bulletin Board' },
  start: 'gate',
  loader: 'none',
  keepAlive: 'once',
  mount(scope) {
    const detail = h('div', { id: 'EBOARD_DETAIL', class: 'card eboard' });
    scope.root.append(detail);
    return () => {
      const values = { IDP: scope.store.read('IDP') };
      // A failed fragment shows nothing; the full board opens all the same.
      void scope.api.get_text(eboard_requests.fragment, values).then((a) => {
        if (a.ok) setFormatted(detail, a.value);
      });
      scope.openExternal(scope.api.address(eboard_requests.page, values));
    };
  },
};
