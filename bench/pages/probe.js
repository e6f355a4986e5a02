// Runs before the app in every benchmark page: counts live timers, requests and position watches,
// each tagged with the screen instance that started it, so leftovers of a left screen show up.
(() => {
  let nextScreen = 1;
  const ids = new WeakMap();
  const screenId = () => {
    const el = document.querySelector('#app > .screen');
    if (!el) return 0;
    let id = ids.get(el);
    if (id === undefined) {
      id = nextScreen++;
      ids.set(el, id);
    }
    return id;
  };
  const screenName = () => document.querySelector('#app > .screen')?.dataset.screen ?? '';

  const live = new Map(); // handle -> { kind, screen, name }
  const oSetTimeout = window.setTimeout.bind(window);
  const oSetInterval = window.setInterval.bind(window);
  const oClearTimeout = window.clearTimeout.bind(window);
  const oClearInterval = window.clearInterval.bind(window);
  window.setTimeout = function (fn, ms, ...args) {
    const tag = { kind: 'timeout', screen: screenId(), name: screenName(), ms };
    const handle = oSetTimeout(function () {
      live.delete(handle);
      return typeof fn === 'function' ? fn.apply(this, args) : undefined;
    }, ms);
    live.set(handle, tag);
    return handle;
  };
  window.setInterval = function (fn, ms, ...args) {
    const handle = oSetInterval(fn, ms, ...args);
    live.set(handle, { kind: 'interval', screen: screenId(), name: screenName(), ms });
    return handle;
  };
  window.clearTimeout = (h) => {
    live.delete(h);
    oClearTimeout(h);
  };
  window.clearInterval = (h) => {
    live.delete(h);
    oClearInterval(h);
  };

  const requests = new Set();
  const oFetch = window.fetch.bind(window);
  // answers read, numbered so that a reader can ask for those after a point
  const arrivals = [];
  let arrived = 0;
  window.fetch = function (input, init) {
    const tag = { kind: 'fetch', screen: screenId(), name: screenName(), url: String(input) };
    requests.add(tag);
    const p = oFetch(input, init);
    p.then(
      (res) => {
        // The answer has arrived when its body has been read.
        const text = res.text.bind(res);
        res.text = () =>
          text().then(
            (t) => {
              arrivals.push({ n: ++arrived, url: tag.url, t: performance.now(), length: t.length });
              // only the latest few are read; an ever-growing log would count as the app's heap
              if (arrivals.length > 64) arrivals.splice(0, arrivals.length - 64);
              requests.delete(tag);
              return t;
            },
            (e) => {
              requests.delete(tag);
              throw e;
            },
          );
      },
      () => requests.delete(tag),
    );
    return p;
  };
  const oSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...a) {
    const tag = { kind: 'xhr', screen: screenId(), name: screenName(), url: '' };
    requests.add(tag);
    this.addEventListener('loadend', () => requests.delete(tag));
    return oSend.apply(this, a);
  };

  const watches = new Map();
  const geo = navigator.geolocation;
  if (geo) {
    const oWatch = geo.watchPosition.bind(geo);
    const oClear = geo.clearWatch.bind(geo);
    geo.watchPosition = (ok, fail, opts) => {
      const id = oWatch(ok, fail, opts);
      watches.set(id, { kind: 'watch', screen: screenId(), name: screenName() });
      return id;
    };
    geo.clearWatch = (id) => {
      watches.delete(id);
      oClear(id);
    };
  }

  const all = () => [...live.values(), ...requests, ...watches.values()];
  window.__bench = {
    ...window.__bench,
    screenId,
    arrivals,
    arrivedCount: () => arrived,
    /** What the current screen holds, and what screens that were left still hold. */
    holdings() {
      const current = screenId();
      const count = (xs) => ({
        timers: xs.filter((x) => x.kind === 'timeout' || x.kind === 'interval').length,
        requests: xs.filter((x) => x.kind === 'fetch' || x.kind === 'xhr').length,
        watches: xs.filter((x) => x.kind === 'watch').length,
      });
      const everything = all();
      const left = everything.filter((x) => x.screen !== current && x.screen !== 0);
      return { current: count(everything.filter((x) => x.screen === current)), left: count(left), leftFrom: [...new Set(left.map((x) => `${x.name}:${x.kind}`))] };
    },
    inflight: () => requests.size,
    rawTimeout: oSetTimeout,
  };
})();
