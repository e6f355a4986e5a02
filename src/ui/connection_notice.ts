import './connection_notice.css';
import { h } from './h';

export const NO_CONNECTION = 'No connection';

/** What the notice needs to know: the connection state and its changes. */
interface ConnectionState {
  subscribe(fn: (offline: boolean) => void): () => void;
}

/**
 * A small notice of our own, outside every screen: several requests fail silently by design, so
 * without it a user offline would see nothing at all. It floats over the page (fixed, not in the
 * flow, taps pass through), so no screen's text, boxes or loading indicator move or change.
 */
export function mountConnectionNotice(parent: HTMLElement, state: ConnectionState): { el: HTMLElement; stop: () => void } {
  const el = h('div', { id: 'connection_notice', class: 'connection-notice', role: 'status', 'aria-live': 'polite' });
  el.hidden = true;
  parent.append(el);
  const stop = state.subscribe((offline) => {
    el.hidden = !offline;
    // The text is set only while shown, so a screen reader announces it when it appears.
    el.textContent = offline ? NO_CONNECTION : '';
  });
  return { el, stop };
}
