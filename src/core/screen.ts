import type { BaseScope } from './base_scope';
import type { ScreenScope } from './scope';

/** How a screen is framed and started; the start's own screens (splash, login) take the start's scope. */
export interface ScreenDef<S extends BaseScope = ScreenScope> {
  name: string;
  /** The feature header `navbar_menu` with its title and Back target; none for index, login, main. */
  header?: { title: string; back?: string };
  /** Through the ready gate, or at once (also inside the phone shell). */
  start: 'gate' | 'at_once';
  /** State of `pageLoader` when the screen opens; 'none' means the screen has no indicator. */
  loader: 'shown' | 'hidden' | 'none';
  /** A screen the user returns to (the menu, the login): it takes the first history entry, never a new one. */
  home?: true;
  /** Opens with no login stored too (it sends nothing for an employee); any other feature screen then opens the login instead. */
  noLogin?: true;
  /** Keep-alive tick over the bridge, inside the phone shell only. */
  keepAlive?: 'repeat' | 'once';
  /** Builds the controls; returns the start-up, which the ready gate runs. */
  mount(scope: S): (() => void) | void;
}
