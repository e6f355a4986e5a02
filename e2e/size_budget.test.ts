import { describe, expect, it } from 'vitest';
import { LOGIN_BUDGET, loginFiles, loginSizeLine } from '../bench/lib/login_size';

// A dependency or a feature that grows the start shows in the change that adds it. The build is
// the one the browser tests run on (e2e/global_setup.ts); `npm run bench` has the figures with peers.
describe('size budget', () => {
  it(`what the login loads stays within ${LOGIN_BUDGET / 1000} KB brotli`, () => {
    const files = loginFiles('dist');
    const total = files.reduce((n, f) => n + f.brotli, 0);
    const line = loginSizeLine(files);
    console.log(line);
    // the sanitiser chunk is loaded on first need, and only where the engine has no sanitiser
    expect(files.map((f) => f.path).filter((p) => /purify/.test(p))).toEqual([]);
    expect(files.some((f) => f.path.endsWith('.js'))).toBe(true);
    expect(total, line).toBeLessThanOrEqual(LOGIN_BUDGET);
  });
});
