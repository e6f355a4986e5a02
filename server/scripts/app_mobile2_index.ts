import { authenticate, identityFields } from '../lib/login';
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
        const ok = await authenticate(ctx);
        return identityFields(ok?.employee, ctx.now());
      },
    },
  },
});
