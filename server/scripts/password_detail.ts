import { record } from '../lib/answer';
import { employeeById } from '../lib/core';
import { hashPassword } from '../lib/password';
import { defineScript } from '../lib/script';

// zud_password_detail.php: the password change. The app has checked length and retyping; the
// server checks again, since anyone can send the request.

const MIN_PASSWORD = 4;
/** scrypt takes any length, but a megabyte of password is no password. */
const MAX_PASSWORD = 256;

export default defineScript({
  name: 'password_detail',
  handlers: {
    submit_db: {
      writes: 'POST',
      employee: 'ID_VEMO',
      async run(ctx) {
        const idVemo = ctx.param('ID_VEMO');
        const password = ctx.param('PWD1');
        const employee = await employeeById(ctx.db, idVemo);
        // IDP is the second identifier the login gave out; a mismatch changes nothing.
        if (!employee || employee.idp !== ctx.param('IDP')) return record({ ID: '', RESULT: 'Your password was not changed.' });
        if (password.trim() === '') return record({ ID: '', RESULT: 'A password cannot be only spaces.' });
        if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
          return record({ ID: '', RESULT: `A password has ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.` });
        }
        const hash = await hashPassword(password);
        // Every session of the employee ends with the old password, this one included: the app
        // clears its login and the next login uses the new password.
        await ctx.db.tx(async (t) => {
          await t.run('UPDATE employees SET password_hash = ? WHERE id_vemo = ?', hash, idVemo);
          await t.run('DELETE FROM sessions WHERE id_vemo = ?', idVemo);
        });
        return record({ ID: idVemo, RESULT: 'Your password has been changed. Please login again with your new password.' });
      },
    },
  },
});
