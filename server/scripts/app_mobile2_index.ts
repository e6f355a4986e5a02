/*
 * Login handler that lets authenticate decide and passes an employee to identityFields only for
 * outcome 'in'; a busy outcome also hands its retry delay to sendBusy, and every other outcome
 * yields the fields for undefined.
 */
import { authenticate, identityFields, sendBusy } from '../lib/login';
import { defineScript } from '../lib/script';

/** /views/app_mobile2/zud_index.php: the alternative login, ten fields. */
export default defineScript({
  name: 'app_mobile2_index',
  path: '/views/app_mobile2/zud_index.php',
  public: true,
  handlers: {
    login: {
      employee: null,
      async run(ctx) {
        const outcome = await authenticate(ctx);
        if (outcome.kind === 'busy') {
          sendBusy(ctx.reply, outcome.retryAfterMs);
          return identityFields(undefined, ctx.now());
        }
        return identityFields(outcome.kind === 'in' ? outcome.employee : undefined, ctx.now());
      },
    },
  },
});
