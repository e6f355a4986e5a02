import type { ScreenDef } from '../core/screen';
import { setFormatted } from '../ui/formatted';
import { h } from '../ui/h';

export const FRAGMENT_PATH = '/views/eboard/eboard_detail.php';
export const BOARD_PATH = '/views/eboard/index.php';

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
      const params = [['IDP', scope.store.read('IDP')]] as const;
      // A failed fragment shows nothing; the full board opens all the same.
      void scope.api.get_text(scope.api.path_url('hosting', FRAGMENT_PATH, params)).then((a) => {
        if (a.ok) setFormatted(detail, a.value);
      });
      scope.openExternal(scope.api.path_url('hosting', BOARD_PATH, params));
    };
  },
};
