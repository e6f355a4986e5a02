/*
 * Runs sendInNextTask over a fake sender that logs the url of a request when it is called, so the
 * log shows when and in what order requests really leave. The real MessageChannel does the
 * scheduling. Both tests therefore wait for the log to fill before they await the answers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/types';
import { NextTask, sendInNextTask } from './next_task';

// The message task is not ordered against timers: wait for it rather than for a timer, so a busy
// machine cannot make the test fail.
const flushed = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 1 });

describe('requests sent in the task after the tap', () => {
  it('go out after the tap, in the order they were made, each with its own answer', async () => {
    const next = new NextTask();
    const log: string[] = [];
    const http = sendInNextTask({ send: (r: HttpRequest) => (log.push(r.url), Promise.resolve({ kind: 'answer', status: 200, body: r.url })) }, next);
    const answers = ['a', 'b', 'c'].map((url) => http.send({ method: 'GET', url, uncached: false }));
    // run has so far queued the calls and posted one message, so nothing is logged yet. A sender
    // called directly from send would have logged a, b and c by now.
    expect(log).toEqual([]);
    await flushed(() => expect(log).toEqual(['a', 'b', 'c']));
    expect((await Promise.all(answers)).map((o) => (o.kind === 'answer' ? o.body : o.kind))).toEqual(['a', 'b', 'c']);
  });

  it('a sender that throws ends in no answer, and the requests after it still go out', async () => {
    const next = new NextTask();
    const sent: string[] = [];
    const http = sendInNextTask({ send: (r: HttpRequest) => (sent.push(r.url), r.url === 'bad' ? Promise.reject(new Error('x')) : Promise.resolve({ kind: 'aborted' })) }, next);
    const bad = http.send({ method: 'GET', url: 'bad', uncached: false });
    const good = http.send({ method: 'GET', url: 'good', uncached: false });
    await flushed(() => expect(sent).toEqual(['bad', 'good']));
    // The rejection reaches the second callback of then, which resolves with no_answer, so
    // awaiting it does not throw.
    expect(await bad).toEqual({ kind: 'no_answer' });
    expect(await good).toEqual({ kind: 'aborted' });
    expect(sent).toEqual(['bad', 'good']);
  });
});
