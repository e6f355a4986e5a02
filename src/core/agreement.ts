import { actionButton } from '../ui/button';
import { h } from '../ui/h';
import type { ScreenDef } from './screen';

/** Shown after a login whose work location is not confirmed; it leads on to the menu. */
export const agreement: ScreenDef = {
  name: 'agreement',
  noLogin: true,
  header: { title: 'Agreement' },
  start: 'gate',
  loader: 'none',
  mount(scope) {
    const go = actionButton('btn_agree', 'I UNDERSTAND', () => scope.open('main'));
    scope.root.append(
      h('div', { class: 'card' },
        h('h2', {}, 'Work location not confirmed'),
        h('p', {}, 'Your work location has not been confirmed yet. Please ask your supervisor to confirm it. Punches and visits are still recorded with your position.'),
        go.el,
      ),
    );
  },
};
