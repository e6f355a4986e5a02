// The reference server implements every request of the client's protocol table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL, SCREEN_TILE, scriptPath } from '../src/protocol';
import { scriptPath as servedPath } from './lib/dispatch';
import { startTestServer, type TestServer } from '../test/server/test_server';
import { SCRIPTS } from './scripts/index';
import { BOARD_TILE } from './routes/eboard';

let s: TestServer;
// One server serves all the cases, which only look at its routes and send no requests.
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

describe('the reference server and the protocol table', () => {
  it.for(PROTOCOL.map((e) => [e.id, e] as const))('implements %s', ([, e]) => {
    const path = scriptPath(e);
    // Entries without a SERTYPE have no script handler to look up, so the GET route is the whole
    // check.
    if (e.sertype === null) {
      expect(s.app.hasRoute({ method: 'GET', url: path }), `GET ${path}`).toBe(true);
      return;
    }
    // The path from the client's table is matched against the one the server computes for each
    // script, so a difference between the two fails here.
    const module = SCRIPTS.find((m) => servedPath(m) === path);
    expect(module, `a script at ${path}`).toBeDefined();
    expect(Object.keys(module?.handlers ?? {}), `SERTYPE ${e.sertype} of ${path}`).toContain(e.sertype);
    expect(s.app.hasRoute({ method: e.form === 'query' ? 'GET' : 'POST', url: path })).toBe(true);
  });

  // The menu hides a tile by its ZUD_DISPLAY position and the server refuses by its own number:
  // the two are written apart (the server imports nothing of the client), so they are held here.
  it('refuses each script by the tile of the screen that sends it', () => {
    const numbers = PROTOCOL.flatMap((e) => {
      const module = SCRIPTS.find((m) => servedPath(m) === scriptPath(e));
      const handler = e.sertype === null ? undefined : module?.handlers[e.sertype];
      if (!module || !handler || e.screen === null || module.public) return [];
      return [{ id: e.id, server: handler.permission === undefined ? module.permission ?? null : handler.permission, tile: SCREEN_TILE[e.screen] ?? null }];
    });
    expect(numbers.length).toBeGreaterThan(30);
    expect(numbers.filter((n) => n.server !== n.tile)).toEqual([]);
    // The board is a route of its own, not a script module.
    expect(SCREEN_TILE.eboard).toBe(BOARD_TILE);
  });
});
