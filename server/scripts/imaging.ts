import type { Database } from 'better-sqlite3';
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

export const SHOP_FEATURES = [
  ['FRONT', 'Shop front'],
  ['SIGN', 'Signboard'],
  ['SHELF', 'Shelf display'],
  ['CHILLER', 'Chiller'],
  ['POP', 'POP material'],
] as const;

/** The demo shops: the demo outlets under shop codes VQ_000101 onwards. */
export const DEMO_SHOPS = DEMO_OUTLETS.map((o, i) => ({ code: `VQ_${String(101 + i).padStart(6, '0')}`, name: o.name, area: o.area }));

function seed(db: Database): void {
  const shop = db.prepare('INSERT OR IGNORE INTO shops (store_code, name, market_area) VALUES (?, ?, ?)');
  for (const s of DEMO_SHOPS) shop.run(s.code, s.name, s.area);
  const feature = db.prepare('INSERT OR IGNORE INTO shop_features (value, label, sort) VALUES (?, ?, ?)');
  SHOP_FEATURES.forEach(([value, label], i) => feature.run(value, label, i + 1));
}

interface ShopRow {
  store_code: string;
  name: string;
  market_area: string;
}

/** Codes are compared without surrounding spaces and regardless of case, as people type them. */
function shopByCode(db: Database, code: string): ShopRow | undefined {
  return db.prepare('SELECT * FROM shops WHERE store_code = ?').get(code.trim().toUpperCase()) as ShopRow | undefined;
}

export default defineScript({
  name: 'imaging',
  permission: 4,
  photos: [{ folders: ['imaging', 'imaging_small'], names: 'SELECT photo FROM shop_images' }],
  schema: SCHEMA,
  seed,
  handlers: {
    init_imaging: {
      employee: 'ID_VEMO',
      run: (ctx) => rows((ctx.db.prepare('SELECT value, label FROM shop_features ORDER BY sort, value').all() as { value: string; label: string }[]).map((f) => [f.value, f.label])),
    },
    get_outlet: {
      employee: 'ID_VEMO',
      run(ctx) {
        const code = ctx.param('STORE_CODE');
        const s = shopByCode(ctx.db, code);
        if (!s) return record({ ID: '', REMARK: `No shop has the code ${code}.` });
        return record({ ID: s.store_code, STORE_CODE: s.store_code, MARKET_AREA: s.market_area, OUTLET_NAME_FORMULA: s.name });
      },
    },
    uploadPicture: {
      employee: 'ID_VEMO',
      async run(ctx) {
        const s = shopByCode(ctx.db, ctx.param('STORE_CODE'));
        if (!s) throw new HttpError(404, 'Unknown shop');
        const feature = ctx.param('SHOP_FEATURE');
        if (!ctx.db.prepare('SELECT 1 FROM shop_features WHERE value = ?').get(feature)) throw new HttpError(400, 'Unknown shop feature');
        const { fileName } = await savePhoto(ctx, { folder: 'imaging', smallFolder: 'imaging_small' }, (file) => {
          ctx.db
            .prepare('INSERT INTO shop_images (id_vemo, store_code, feature, photo, created) VALUES (?, ?, ?, ?, ?)')
            .run(ctx.param('ID_VEMO'), s.store_code, feature, file, timestamp(ctx.now()));
          return { kept: true, replaced: '' };
        });
        return record({ RESULT: 'OK', FILE: fileName });
      },
    },
  },
});
