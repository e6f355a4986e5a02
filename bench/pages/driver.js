// Runs before the app in every benchmark page (after probe.js where that is installed): taps
// through screens in the page itself, so no round trip to the bench sits inside a timing.
(() => {
  // tsx wraps named functions in __name(); functions sent from the bench into the page need it.
  globalThis.__name = (f) => f;
  // The system browser is window.open in a plain browser: never open windows from the bench.
  window.open = () => null;
  // Without the probe, "nothing in flight" is read from resource timing entries settling.
  performance.setResourceTimingBufferSize(1000000);

  const screenName = () => document.querySelector('#app > .screen')?.dataset.screen ?? '';
  const rawTimeout = (window.__bench?.rawTimeout ?? window.setTimeout).bind(window);
  const sleep = (ms) => new Promise((ok) => rawTimeout(ok, ms));
  // A task boundary without the 4 ms clamp of nested timers, so waiting adds little to each step.
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  const nextTask = () => new Promise((ok) => {
    waiting.push(ok);
    channel.port2.postMessage(0);
  });
  async function until(test, timeout) {
    const end = performance.now() + timeout;
    while (performance.now() < end) {
      if (test()) return true;
      await nextTask();
    }
    return test();
  }
  async function settled(timeout) {
    const probe = window.__bench?.inflight;
    if (probe) return until(() => probe() === 0, timeout);
    const end = performance.now() + timeout;
    let n = -1;
    let since = performance.now();
    while (performance.now() < end) {
      const now = performance.getEntriesByType('resource').length;
      if (now !== n) {
        n = now;
        since = performance.now();
      } else if (performance.now() - since > 40) return true;
      await sleep(5);
    }
    return false;
  }
  function closeBoxes() {
    for (let i = 0; i < 10; i++) {
      const b = document.querySelector('dialog[open] .btn-main') ?? document.querySelector('dialog[open] button');
      if (!b) return;
      b.click();
    }
  }
  function target(step) {
    if (step.id) {
      const el = document.getElementById(step.id);
      return el && !el.hidden && !el.disabled && !el.classList.contains('invisible') ? el : null;
    }
    const re = new RegExp(step.label);
    for (const b of document.querySelectorAll('#app main button, #app main a')) {
      if (!b.disabled && re.test((b.textContent ?? '').trim())) return b;
    }
    return null;
  }
  function tap(el, to) {
    return new Promise((ok) => {
      let t1 = null;
      const on = (e) => {
        if (e.detail?.name === to && t1 === null) t1 = performance.now();
      };
      document.addEventListener('screen-ready', on);
      const t0 = performance.now();
      el.click();
      const finish = () => {
        document.removeEventListener('screen-ready', on);
        ok(t1 === null ? null : t1 - t0);
      };
      if (t1 !== null) finish();
      else until(() => t1 !== null, 3000).then(finish);
    });
  }
  /**
   * Follows the steps in a loop until `switches` taps have opened their screen, then until the
   * screen `endOn` is shown. Each step runs only from its own screen; with `idle`, only once the
   * screen's requests have been answered (without it, screens are left with requests in flight).
   */
  async function drive(steps, switches, endOn, idle = true) {
    const timings = [];
    const skipped = {};
    let done = 0;
    let stuck = 0;
    for (let i = 0; done < switches || screenName() !== endOn; i++) {
      const step = steps[i % steps.length];
      if (idle) await settled(5000);
      if (screenName() !== step.from) {
        if (++stuck > steps.length * 2) break;
        continue;
      }
      closeBoxes();
      await until(() => target(step) !== null, step.wait ?? 0);
      const el = target(step);
      if (!el) {
        skipped[step.key] = (skipped[step.key] ?? 0) + 1;
        if (++stuck > steps.length * 2) break;
        continue;
      }
      stuck = 0;
      const ms = await tap(el, step.to);
      if (ms === null) skipped[step.key + ' (never ready)'] = (skipped[step.key + ' (never ready)'] ?? 0) + 1;
      else {
        timings.push({ key: step.key, kind: step.kind, ms });
        done++;
      }
    }
    if (idle) await settled(5000);
    return { timings, skipped, at: screenName() };
  }
  window.__bench = { ...window.__bench, drive };
})();
