import { createHash } from 'node:crypto';
import type { Db } from './db';
import type { Answer } from './answer';
import { HttpError, invalid } from './errors';
import { param, type Params } from './params';

/** The parameter a client sends, after a save's own, to name one save across its attempts. */
export const WRITE_KEY = 'WRITE_KEY';

/** How long a key is remembered: over a day, so a save retried the next morning still counts once. */
export const WRITE_KEY_KEEP_MS = 48 * 3600 * 1000;

const KEY = /^[A-Za-z0-9_-]{8,128}$/;

export const WRITE_KEY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS write_keys (
    id_vemo TEXT NOT NULL,
    write_key TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    answer TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (id_vemo, write_key)
  );
  CREATE INDEX IF NOT EXISTS write_keys_by_time ON write_keys(created);
`;

export const KEY_REUSED = 'This save was already sent with other content. Please send it again.';

/** What a request asks for, as one hash: the script's address and every parameter but the key. */
export function contentHash(path: string, params: Params): string {
  const names = Object.keys(params).filter((n) => n !== WRITE_KEY).sort();
  return createHash('sha256').update(JSON.stringify([path, ...names.map((n) => [n, params[n]])])).digest('hex');
}

/**
 * The first answer to each write key, per employee. A repeated key gets that answer again and the
 * handler does not run; the same key with other content is refused (409). Only answers that were
 * given are kept: a refused or failed request stored nothing, so its retry runs again. Two
 * attempts of one save that arrive together run one after the other, the second getting the
 * first's answer.
 */
export class WriteKeys {
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly keepMs = WRITE_KEY_KEEP_MS,
  ) {}

  /** Runs `handler` at most once per key; without a key it simply runs. */
  async once(employee: string, path: string, params: Params, handler: () => Promise<Answer>): Promise<Answer> {
    const key = param(params, WRITE_KEY);
    if (key === '') return handler();
    if (!KEY.test(key)) throw invalid('The write key must be 8 to 128 letters, digits, "-" or "_".');
    const hash = contentHash(path, params);
    const slot = `${employee}\n${key}`;
    for (let busy = this.running.get(slot); busy; busy = this.running.get(slot)) await busy.catch(() => undefined);
    // Taken before anything is awaited, so a second attempt waits for this one's answer.
    const run = (async () => {
      const first = await this.recall(employee, key);
      if (first) {
        if (first.content_hash !== hash) throw new HttpError(409, KEY_REUSED, true);
        return JSON.parse(first.answer) as Answer;
      }
      const answer = await handler();
      await this.remember(employee, key, hash, answer);
      return answer;
    })();
    this.running.set(slot, run);
    try {
      return await run;
    } finally {
      this.running.delete(slot);
    }
  }

  private recall(employee: string, key: string): Promise<{ content_hash: string; answer: string } | undefined> {
    return this.db.get<{ content_hash: string; answer: string }>(
      'SELECT content_hash, answer FROM write_keys WHERE id_vemo = ? AND write_key = ? AND created > ?',
      employee, key, this.now() - this.keepMs,
    );
  }

  private async remember(employee: string, key: string, hash: string, answer: Answer): Promise<void> {
    const at = this.now();
    await this.db.run('DELETE FROM write_keys WHERE created <= ?', at - this.keepMs);
    await this.db.run(
      `INSERT INTO write_keys (id_vemo, write_key, content_hash, answer, created) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id_vemo, write_key) DO UPDATE SET content_hash = excluded.content_hash, answer = excluded.answer, created = excluded.created`,
      employee, key, hash, JSON.stringify(answer), at,
    );
  }
}
