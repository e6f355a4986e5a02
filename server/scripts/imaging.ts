import type { Queries } from '../lib/db';
import { record, rows } from '../lib/answer';
import { timestamp } from '../lib/clock';
import { HttpError } from '../lib/errors';
import { DEMO_OUTLETS } from '../lib/schema_records';
import { defineScript } from '../lib/script';
import { savePhoto } from '../lib/upload';

// zud_imaging.php: photos of a shop's features. A shop is looked up by its code ("VQ_" and six
// characters); each uploaded picture is kept with the shop, the feature and who took it.

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS shops (
    store_code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    market_area TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS shop_features (
    value TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS shop_images (
    id INTEGER PRIMARY KEY,
    id_vemo TEXT NOT NULL REFERENCES employees(id_vemo) ON DELETE CASCADE,
    store_code TEXT NOT NULL REFERENCES shops(store_code),
    feature TEXT NOT NULL REFERENCES shop_features(value),
    photo TEXT NOT NULL,                   -- the file name the upload helper made (folder imaging_small)
    created TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS shop_images_by_shop ON shop_images(store_code, id);
`;

const SHOP_FEATURES = [
  ['FRONT', 'Shop front'],
  ['SIGN', 'Signboard'],
  ['SHELF', 'Shelf display'],
  ['CHILLER', 'Chiller'],
  ['POP', 'POP material'],
] as const;

/** The demo shops: the demo outlets under shop codes VQ_000101 onwards. */
const DEMO_SHOPS = DEMO_OUTLETS.map((o, i) => ({ code: `VQ_${String(101 + i).padStart(6, '0')}`, name: o.name, area: o.area }));

async function seed(db: Queries): Promise<void> {
  for (const s of DEMO_SHOPS) await db.run('INSERT INTO shops (store_code, name, market_area) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', s.code, s.name, s.area);
  for (const [i, [value, label]] of SHOP_FEATURES.entries()) {
    await db.run('INSERT INTO shop_features (value, label, sort) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', value, label, i + 1);
  }
}

interface ShopRow {
  store_code: string;
  name: string;
  market_area: string;
}

/** Codes are compared without surrounding spaces and regardless of case, as people type them. */
function shopByCode(db: Queries, code: string): Promise<ShopRow | undefined> {
  // Only the typed side is adjusted, so " vq_000101 " finds VQ_000101, while a shop stored with
  // lower-case letters would not be found.
  return db.get<ShopRow>('SELECT * FROM shops WHERE store_code = ?', code.trim().toUpperCase());
}

export default defineScript({
  name: 'imaging',
  permission: 4,
  photos: [{ folders: ['imaging', 'imaging_small'], columns: ['shop_images.photo'] }],
  schema: SCHEMA,
  seed,
  handlers: {
    init_imaging: {
      employee: 'ID_VEMO',
      run: async (ctx) => rows(await ctx.db.rows('SELECT value, label FROM shop_features ORDER BY sort, value')),
    },
    get_outlet: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const code = ctx.param('STORE_CODE');
        const s = await shopByCode(ctx.db, code);
        if (!s) return record({ ID: '', REMARK: `No shop has the code ${code}.` });
        return record({ ID: s.store_code, STORE_CODE: s.store_code, MARKET_AREA: s.market_area, OUTLET_NAME_FORMULA: s.name });
      },
    },
    uploadPicture: {
      writes: 'POST',
      employee: 'ID_VEMO',
      async run(ctx) {
        const s = await shopByCode(ctx.db, ctx.param('STORE_CODE'));
        if (!s) throw new HttpError(404, 'Unknown shop');
        const feature = ctx.param('SHOP_FEATURE');
        // Checked before the picture is saved, so that a request with an unknown feature leaves no
        // file behind.
        if (!(await ctx.db.get('SELECT 1 FROM shop_features WHERE value = ?', feature))) throw new HttpError(400, 'Unknown shop feature');
        const { fileName } = await savePhoto(ctx, { folder: 'imaging', smallFolder: 'imaging_small' }, async (file, t) => {
          // The stored code goes into the row, not the typed one, because store_code refers to
          // shops by exact text. Nothing is reported as replaced: each upload adds a row, even for
          // the same shop and feature.
          await t.run('INSERT INTO shop_images (id_vemo, store_code, feature, photo, created) VALUES (?, ?, ?, ?, ?)',
            ctx.param('ID_VEMO'), s.store_code, feature, file, timestamp(ctx.now()));
          return { kept: true, replaced: '' };
        });
        return record({ RESULT: 'OK', FILE: fileName });
      },
    },
  },
});
