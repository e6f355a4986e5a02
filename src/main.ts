import './ui/style.css';
import { registerServiceModule, registerVideoPlugin } from './device/plugins';
import { createPlatform } from './platform';
import { screenTable } from './screens';
import { placeholder } from './shell/placeholder';
import { Router } from './shell/router';
import { SessionStore } from './shell/session_store';
import { buildSettings } from './shell/settings';
import { safeExternalUrl } from './ui/formatted';

const platform = createPlatform(window);
const store = new SessionStore(platform.storage);
const host = document.getElementById('app') ?? document.body;

registerVideoPlugin(platform.bridge);
registerServiceModule(platform.bridge, () => platform.bridge.requireModule('BackgroundService') as never);

// The screen's address lives in history.state; the hash only mirrors it for people.
const router = new Router({
  platform,
  store,
  settings: buildSettings(),
  screens: screenTable(),
  host,
  unknown: (name) => placeholder(name),
  history: {
    push(address) {
      const url = '#' + address;
      if (history.state === null) history.replaceState({ address }, '', url);
      else history.pushState({ address }, '', url);
    },
  },
});

// Links inside formatted server text open outside the app and never replace it.
document.addEventListener('click', (ev) => {
  const a = (ev.target as Element | null)?.closest?.('a');
  if (!a || !host.contains(a)) return;
  ev.preventDefault();
  const href = a.getAttribute('href');
  const safe = safeExternalUrl(href ?? undefined);
  if (safe !== null) platform.browser.open(safe);
});

window.addEventListener('popstate', (ev) => {
  const address = (ev.state as { address?: unknown } | null)?.address;
  router.open(typeof address === 'string' ? address : addressFromHash(), true);
});

function addressFromHash(): string {
  const raw = location.hash.slice(1);
  if (!raw) return 'index';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

const initial = (history.state as { address?: unknown } | null)?.address;
const start = typeof initial === 'string' ? initial : addressFromHash();
history.replaceState({ address: start }, '', '#' + start);
router.open(start, true);
