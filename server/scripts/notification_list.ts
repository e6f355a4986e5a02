import type { Queries } from '../lib/db';
import { record, rows } from '../lib/answer';
import { dateFields, timestamp } from '../lib/clock';
import { escapeHtml } from '../lib/html';
import { defineScript } from '../lib/script';
import { DEMO_USERS } from '../seed_users';

// Notifications and their comment threads: this script counts and lists them;
// notification_detail (a later module) shows a thread, marks read and adds comments.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS notifications (
    id INTEGER PRIMARY KEY,
    notif_to TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    notif_from TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL,
    body TEXT NOT NULL DEFAULT '',   -- simple markup (bold, line breaks), shown as formatted text
    created TEXT NOT NULL,           -- "YYYY-MM-DD HH:MM:SS", local time
    is_read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS notifications_to ON notifications(notif_to, is_read);
  CREATE INDEX IF NOT EXISTS notifications_list ON notifications(notif_to, created DESC, id DESC);
  CREATE TABLE IF NOT EXISTS notification_comments (
    id INTEGER PRIMARY KEY,
    notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
    id_vemo TEXT NOT NULL,           -- who wrote it
    author_name TEXT NOT NULL DEFAULT '',
    comment TEXT NOT NULL,
    created TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS notification_comments_of ON notification_comments(notification_id, id);
`;

const SAMPLES = [
  { title: 'Stock count this Friday', body: 'Please count <b>all display units</b> before 10:00.<br>Send the photo with your daily report.' },
  { title: 'New promo price list', body: 'The <b>December</b> price list is active from today.<br>Ask your supervisor for the printed copy.' },
  { title: 'Attendance reminder', body: 'Remember to check in <b>at the outlet</b>, not on the way.' },
  { title: 'Training schedule', body: 'Online training every Tuesday, 14:00.<br>Use the <b>Online Training</b> tile.' },
];

async function seed(db: Queries, now: Date): Promise<void> {
  const comment = 'INSERT INTO notification_comments (notification_id, id_vemo, author_name, comment, created) VALUES (?, ?, ?, ?, ?)';
  for (const user of DEMO_USERS) {
    const flags = [...Array<number>(user.unread).fill(0), ...Array<number>(user.read).fill(1)];
    for (const [i, isRead] of flags.entries()) {
      const sample = SAMPLES[i % SAMPLES.length]!;
      const at = new Date(now.getTime() - (i + 1) * 3600_000);
      const { lastId } = await db.run(
        'INSERT INTO notifications (notif_to, notif_from, title, body, created, is_read) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        user.idVemo, 'Supervisor', sample.title, sample.body, timestamp(at), isRead,
      );
      if (i === 0) {
        await db.run(comment, lastId, 'SUPERVISOR', 'Supervisor', 'Thanks, <b>noted</b>.', timestamp(at));
        await db.run(comment, lastId, user.idVemo, user.name, 'Will do.', timestamp(new Date(at.getTime() + 600_000)));
      }
    }
  }
}

/** An employee's notifications, newest first, read straight off the index in that order. */
export const NOTIFICATION_LIST = `SELECT id, title, body, created, is_read FROM notifications
  WHERE notif_to = ? AND (? = '' OR is_read = ?) ORDER BY created DESC, id DESC`;

/** The unread count of one employee. */
async function unreadCount(db: Queries, idVemo: string): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notifications WHERE notif_to = ? AND is_read = 0', idVemo);
  return row?.n ?? 0;
}

/** zud_notification_list.php: the unread count of the main menu; "myfile" lists the notifications. */
export default defineScript({
  name: 'notification_list',
  permission: 0,
  schema: SCHEMA,
  seed: (db, ctx) => seed(db, ctx.now),
  handlers: {
    // The main menu polls it for every employee (it also brings the date), whatever the tiles.
    cek_notification: {
      employee: 'NOTIF_TO',
      permission: null,
      async run(ctx) {
        return record({ JUM_NOTIFICATION: await unreadCount(ctx.db, ctx.param('NOTIF_TO')), ...dateFields(ctx.now()) });
      },
    },
    // The employee's notifications, newest first. READ_STATUS "0" or "1" keeps only unread or read
    // ones; the app sends it empty, for all. DATE_SYSTEM is sent too and not needed here.
    myfile: {
      employee: 'NOTIF_TO',
      async run(ctx) {
        const status = ctx.param('READ_STATUS');
        const list = await ctx.db.all<{ id: number; title: string; body: string; created: string; is_read: number }>(
          NOTIFICATION_LIST,
          ctx.param('NOTIF_TO'), status === '0' || status === '1' ? status : '', status === '1' ? 1 : 0,
        );
        // 0 id, 1 title (bold in the app), 2 when, 3 the message, 4 read flag, 5 after "Read" on the button.
        return rows(list.map((n) => [n.id, escapeHtml(n.title), n.created.slice(0, 16), n.body, n.is_read, n.is_read ? '' : ' (new)']));
      },
    },
  },
});
