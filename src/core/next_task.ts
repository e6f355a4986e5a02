import type { Http } from '../platform/types';

// What a tap starts that the user cannot see yet (its requests going out) runs in the task right
// after the tap's own, in the order it was asked for: the new screen is built first, and the
// browser may show it before that work.

/** Calls run together in the next task, in the order they came. */
export class NextTask {
  private queue: (() => void)[] = [];
  private readonly channel = new MessageChannel();

  constructor() {
    // A message, not a timer: no clamping, and it is not held back in a page in the background.
    this.channel.port1.onmessage = () => this.flush();
  }

  run(fn: () => void): void {
    if (this.queue.push(fn) === 1) this.channel.port2.postMessage(null);
  }

  private flush(): void {
    const queue = this.queue;
    this.queue = [];
    for (const fn of queue) {
      try {
        fn();
      } catch {
        /* one failing call must not keep the later ones from running */
      }
    }
  }
}

/** Requests sent from the next task, in the order they were made (a request of a screen left by then goes out aborted). */
export function sendInNextTask(http: Http, next: NextTask): Http {
  return {
    send: (request) =>
      new Promise((resolve) => {
        next.run(() => void http.send(request).then(resolve, () => resolve({ kind: 'no_answer' })));
      }),
  };
}
