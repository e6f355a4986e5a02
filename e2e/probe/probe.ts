// A test page built from the app's own modules, so browser tests can drive one part of the app
// (the formatted-text path, the HTTP layer, the photo upload) on its own in real Chromium.
import { uploadPicture } from '../../src/device/photo_slot';
import { createPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/types';
import { PictureFiles } from '../../src/platform/web/camera';
import { FetchHttp } from '../../src/platform/web/http';
import { downscaleJpeg } from '../../src/platform/web/photo';
import { XhrUploader } from '../../src/platform/web/uploader';
import { ScreenScope } from '../../src/core/scope';
import { ServerApi } from '../../src/core/server_api';
import { entry } from '../../src/core/wire';
import { randomKey } from '../../src/core/write_key';
import { SessionStore } from '../../src/core/session_store';
import { resolveSettings } from '../../src/core/settings';
import { formatted, sanitiserReady } from '../../src/ui/formatted';
import type { ActiveFinding, Probe } from './probe_api';

const stage = document.getElementById('stage') as HTMLElement;
// Taken once: a raw payload may clobber document properties (<img name="createElement">).
const createElement = document.createElement.bind(document);
/**
 * Empty overrides are resolved against the page's own origin, and both request() and upload()
 * share the result.
 */
const settings = resolveSettings({}, location.origin);

// What counts as active content left in the page.
const ACTIVE_TAGS = new Set(['SCRIPT', 'IFRAME', 'FRAME', 'FRAMESET', 'OBJECT', 'EMBED', 'APPLET', 'BASE', 'META', 'LINK', 'FORM', 'INPUT', 'BUTTON', 'TEXTAREA', 'SELECT', 'ISINDEX']);
/**
 * Anchored at the start, so it is tested on values that have been through strip(): a browser drops
 * tabs and newlines inside a URL, and a scheme split by one would otherwise be missed.
 */
const SCRIPT_URL = /^(?:javascript|vbscript|data):/i;
// eslint-disable-next-line no-control-regex
const strip = (v: string) => v.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');

/**
 * Reports on the descendants of root, not root itself. One element can give several findings, one
 * for its tag and one for each offending attribute, all carrying the id of the payload they came
 * from.
 */
function findActive(root: Element, id: string): ActiveFinding[] {
  const out: ActiveFinding[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    // SVG elements keep their lower-case tagName in an HTML page, while ACTIVE_TAGS holds
    // capitals.
    const tag = el.tagName.toUpperCase();
    if (ACTIVE_TAGS.has(tag)) out.push({ id, what: `<${tag.toLowerCase()}>` });
    for (const a of Array.from(el.attributes)) {
      // The first matching test wins, so an attribute gives at most one finding. For the second
      // test, an href of "java", a tab, then "script:go()" is stripped and cut to 11 characters,
      // which reports "a href=javascript:".
      if (/^on/i.test(a.name)) out.push({ id, what: `${tag.toLowerCase()} ${a.name}` });
      else if (SCRIPT_URL.test(strip(a.value))) out.push({ id, what: `${tag.toLowerCase()} ${a.name}=${strip(a.value).slice(0, 11)}` });
      else if (/url\(\s*['"]?\s*(?:javascript|vbscript|data):/i.test(a.value)) out.push({ id, what: `${tag.toLowerCase()} ${a.name} url()` });
    }
  }
  return out;
}

// Synthetic events that fire inline handlers the way a user's pointer, keyboard and focus would.
const EVENTS = ['mouseover', 'mouseenter', 'mousemove', 'mousedown', 'mouseup', 'click', 'dblclick', 'focus', 'focusin', 'blur', 'keydown', 'keyup', 'input', 'change', 'animationstart', 'transitionend', 'toggle', 'pointerover', 'pointerdown', 'wheel', 'scroll', 'copy', 'paste'];

const probe: Probe = {
  // Gives each payload a box of its own, marked with its id, which scan() later reads back. Boxes
  // add up over calls until clear() empties the stage.
  async insert(items, mode) {
    for (const { id, payload } of items) {
      const box = createElement('div');
      box.dataset.probe = String(id);
      // The box joins the document before it is filled, so the payload is parsed or appended in a
      // live page.
      stage.append(box);
      try {
        if (mode === 'raw') box.innerHTML = payload;
        else box.append(formatted(payload));
      } catch (e) {
        // A payload that throws is noted on its own box, and the loop goes on to the next one.
        box.dataset.error = String(e);
      }
    }
    // Waited for once, after all boxes are filled, so a scan() that follows the resolved promise
    // sees the formatted content with the sanitiser ready.
    if (mode === 'formatted') await sanitiserReady();
  },

  interact() {
    // A click must not leave the page: links are checked as content, not followed.
    const stay = (e: Event) => e.preventDefault();
    // Capturing on window runs before any handler inside the stage. The default action is
    // cancelled but the event still travels on, so inline handlers fire as usual.
    window.addEventListener('click', stay, true);
    window.addEventListener('submit', stay, true);
    for (const el of Array.from(stage.querySelectorAll('*'))) {
      for (const type of EVENTS) {
        try {
          // Cancelable, or preventDefault would not stop a link's activation.
          const init = { bubbles: true, cancelable: true };
          // The event class follows the name: "keydown" becomes a KeyboardEvent, "mouseover" and
          // "click" a MouseEvent, and the rest, such as "focus" or "wheel", a plain Event.
          el.dispatchEvent(type.startsWith('key') ? new KeyboardEvent(type, init) : type.startsWith('mouse') || type === 'click' || type === 'dblclick' ? new MouseEvent(type, init) : new Event(type, init));
        } catch {
          /* an element that refuses an event is no finding */
        }
      }
    }
    // The capture flag must match the one used when adding, or the listener would stay and keep
    // blocking clicks.
    window.removeEventListener('click', stay, true);
    window.removeEventListener('submit', stay, true);
  },

  scan() {
    // Only direct children of the stage count as boxes, so a payload carrying its own data-probe
    // attribute is not taken for one.
    return Array.from(stage.querySelectorAll<HTMLElement>(':scope > [data-probe]')).flatMap((box) => findActive(box, box.dataset.probe ?? '?'));
  },

  async render(text) {
    const d = document.createElement('div');
    d.append(formatted(text));
    // The markup is read only after this wait, and d is never attached to the page.
    await sanitiserReady();
    return d.innerHTML;
  },

  clear() {
    stage.replaceChildren();
  },

  async request(script, sertype, params, opts) {
    const api = new ServerApi(settings, new FetchHttp());
    // An entry of the probe's own, sent the way a screen sends one of its entries.
    const e = entry({ screen: 'probe', op: sertype, script: opts.path ?? script, sertype, form: opts.form ? 'form' : 'query', params: params.map(([n]) => n), uncached: opts.uncached, answer: { kind: 'json' }, failure: 'silent' });
    // Object.fromEntries keeps the last value when a name is repeated in params.
    const a = await api.json(e, Object.fromEntries(params));
    return a.ok ? { ok: true, value: JSON.stringify(a.value) } : { ok: false, body: a.body };
  },

  async downscale(base64, bound, quality) {
    const blob = await downscaleJpeg(new Blob([bytesOf(base64)], { type: 'image/jpeg' }), bound, bound, quality);
    return blob ? base64Of(new Uint8Array(await blob.arrayBuffer())) : null;
  },

  upload(base64, reference, endpoint, idVemo, recordId) {
    // Settles only when the status text reaches one of the two final forms below; any other text
    // is just collected in seen.
    return new Promise((resolve) => {
      // A picture reference as the phone's camera gives it (a file path with its name), looked up here.
      class NamedFiles extends PictureFiles {
        override get(uri: string): Blob | undefined {
          return uri === reference ? new Blob([bytesOf(base64)], { type: 'image/jpeg' }) : undefined;
        }
      }
      const base = createPlatform(window);
      const platform: Platform = { ...base, uploader: new XhrUploader(new NamedFiles()) };
      const store = new SessionStore(platform.storage);
      // Must come before the upload starts, since the address built below reads ID_VEMO back from
      // this store.
      store.write('ID_VEMO', idVemo);
      const scope = new ScreenScope('probe', 'probe', { platform, store, settings, open: () => undefined }, false);
      const image = document.createElement('img');
      image.setAttribute('src', reference);
      const status = document.createElement('div');
      stage.append(image, status);
      const seen: string[] = [];
      // Observing starts before uploadPicture() is called, so early texts are caught. Callbacks
      // run as microtasks, so several changes made in one synchronous stretch are recorded once,
      // with the last text.
      new MutationObserver(() => {
        const t = status.textContent ?? '';
        seen.push(t);
        if (t === 'Upload Photo Success!' || t.startsWith('[ERROR]')) resolve({ status: t, seen });
      }).observe(status, { childList: true, characterData: true, subtree: true });
      const photos = entry({ screen: 'probe', op: 'uploadPicture', script: endpoint.script, sertype: 'uploadPicture', form: 'upload', params: ['dbcolumn_name', 'ID_VEMO', endpoint.recordParam, 'WRITE_KEY'], answer: { kind: 'none' }, failure: 'upload status' });
      // The id is supplied as both IDD and ID, while the entry above lists the name given by
      // endpoint.recordParam. Each call draws a new WRITE_KEY.
      const to = { address: (column: string, id: string) => new ServerApi(settings, platform.http).address(photos, { dbcolumn_name: column, ID_VEMO: store.read('ID_VEMO'), IDD: id, ID: id, WRITE_KEY: randomKey() }) };
      uploadPicture(scope, to, { image, status, column: 'PHOTO1' }, recordId);
    });
  },
};

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  // atob gives one character per byte, with codes 0 to 255: "/9g=" becomes the two bytes 255 and
  // 216.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function base64Of(bytes: Uint8Array): string {
  let bin = '';
  // Built byte by byte, because spreading a large picture into one String.fromCharCode call could
  // exceed the engine's argument limit.
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

(window as unknown as { probe: Probe }).probe = probe;
// Set last, so a test that waits for this mark finds window.probe already in place.
document.documentElement.dataset.ready = '1';
