import { record } from '../lib/answer';
import { authenticate, identityFields, sendBusy } from '../lib/login';
import { defineScript } from '../lib/script';
import { endSession } from '../lib/session';

/**
 * zud_login.php: the login. A wrong login answers the same fields with ID_VEMO ""; one the server
 * could not check now answers 503 in words.
 * "logout" ends the request's session (the app sends it and reads no answer).
 */
export default defineScript({
  name: 'login',
  public: true,
  handlers: {
    login: {
      employee: null,
      async run(ctx) {
        const outcome = await authenticate(ctx);
        if (outcome.kind === 'busy') {
          sendBusy(ctx.reply, outcome.retryAfterMs);
          return record({});
        }
        const ok = outcome.kind === 'in' ? outcome : undefined;
        const e = ok?.employee;
        const identity = identityFields(e, ctx.now());
        return record({
          ID_VEMO: identity.ID_VEMO,
          IDP: e?.idp,
          ...identity,
          SESSIONID: ok?.session.publicId,
          ZUD_DISPLAY: e?.zud_display,
          LINK_BROADCAST: e?.link_broadcast,
          LINK_SKYPE: e?.link_skype,
          SYS_LEVEL: e?.sys_level,
          CONFIRM_LOC: e?.confirm_loc,
        });
      },
    },
    logout: {
      writes: 'GET',
      employee: null,
      async run(ctx) {
        await endSession(ctx.db, ctx.req, ctx.reply);
        return record({ RESULT: 'OK' });
      },
    },
  },
});
