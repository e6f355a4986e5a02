import type { Queries } from '../lib/db';
import { record, rows } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { employeeById } from '../lib/core';
import { limitedText, wholeIn } from '../lib/entry_fields';
import { HttpError } from '../lib/errors';
import { escapeHtml } from '../lib/html';
import { defineScript, type ScriptContext } from '../lib/script';
import { mine } from '../lib/session';

// zud_notification_detail.php: one notification's thread, its read mark, and new comments. The
// tables belong to notification_list, which comes first in the script list. Comments are kept as
// markup, like the notifications and the supervisor's replies: what the employee types is turned
// into markup on the way in (escaped, line breaks kept), so it is shown exactly as typed.

/** Longer comments are refused; the app lets a paste of any length through. */
const MAX_COMMENT = 2000;

/** A thread answers its newest comments only: the list shows them all, and a long thread is read from its end. */
export const THREAD_COMMENTS = 200;

interface NotificationRow {
  id: number;
  notif_to: string;
  notif_from: string;
  body: string;
  created: string;
}

/** The notification named by IDD, which must be addressed to the session's employee; undefined when there is none. */
async function notification(ctx: ScriptContext): Promise<NotificationRow | undefined> {
  const id = wholeIn(ctx.param('IDD'), 1, Number.MAX_SAFE_INTEGER);
  if (id === null) return undefined;
  const n = await ctx.db.get<NotificationRow>('SELECT id, notif_to, notif_from, body, created FROM notifications WHERE id = ?', id);
  return n && mine(ctx, { id_vemo: n.notif_to }) ? n : undefined;
}

/** Typed text as markup that shows it as typed: escaped, its line breaks kept. */
function typed(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
}

/** The notification itself first, then its newest comments, oldest first. */
async function thread(db: Queries, n: NotificationRow): Promise<unknown[][]> {
  const comments = (await db.all<{ id: number; id_vemo: string; author_name: string; comment: string; created: string }>(
    'SELECT id, id_vemo, author_name, comment, created FROM notification_comments WHERE notification_id = ? ORDER BY created DESC, id DESC LIMIT ?', n.id, THREAD_COMMENTS)).reverse();
  // 0 entry id, 1 who, 2 when (both small, first line), 3 who's id, 4 the text, 5 not used.
  return [
    [`N${n.id}`, escapeHtml(n.notif_from), n.created.slice(0, 16), '', n.body, ''],
    ...comments.map((c) => [c.id, escapeHtml(c.author_name), c.created.slice(0, 16), c.id_vemo, c.comment, '']),
  ];
}

export default defineScript({
  name: 'notification_detail',
  permission: 0,
  handlers: {
    myfile: {
      employee: null,
      async run(ctx) {
        const n = await notification(ctx);
        return rows(n ? await thread(ctx.db, n) : []);
      },
    },
    update_notification_read: {
      writes: 'GET',
      employee: null,
      async run(ctx) {
        const n = await notification(ctx);
        if (!n) return record({ ID: '' });
        await ctx.db.run('UPDATE notifications SET is_read = 1 WHERE id = ?', n.id);
        return record({ ID: n.id });
      },
    },
    submit_db: {
      writes: 'POST',
      employee: 'ID_VEMO',
      async run(ctx) {
        const n = await notification(ctx);
        if (!n) throw new HttpError(404, 'No such notification');
        const comment = ctx.param('COMMENT');
        // An empty box is sent too; nothing is stored for it.
        if (comment.trim() === '') return record({ ID: '' });
        limitedText(ctx, 'COMMENT', MAX_COMMENT, 'A comment');
        const idVemo = ctx.param('ID_VEMO');
        await ctx.deps.writeLimit.take(idVemo, 'comment');
        const author = (await employeeById(ctx.db, idVemo))?.name ?? idVemo;
        const { lastId } = await ctx.db.run(
          'INSERT INTO notification_comments (notification_id, id_vemo, author_name, comment, created) VALUES (?, ?, ?, ?, ?) RETURNING id',
          n.id, idVemo, author, typed(comment), timestamp(ctx.now()),
        );
        return record({ ID: lastId });
      },
    },
  },
});
