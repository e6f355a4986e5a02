// The layers of the client as a lint rule: which folder of src/ may import which. A relative import
// is resolved against the importing file, so "../shell/x" from src/platform/web/ (the phone shell's
// bridge) and "../core/x" from src/device/ (the app's core) are told apart.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'src');
const SERVER = path.join(ROOT, 'server');

const FEATURES = ['attendance', 'reports', 'requests', 'messages'];
// The protocol table (src/protocol.ts, beside the screen table) is the union of the entries each
// screen module owns: no module of the app imports it (the tools, the tests and the bench read it).
const TABLE = path.join(SRC, 'protocol');
const SHARED = ['platform', 'ui', 'device', 'core', 'forms'];

/** What each folder of src/ may import besides itself; `types` means the platform's types only. */
const ALLOWED = {
  platform: [],
  sw: [],
  ui: ['types'],
  device: ['platform', 'ui'],
  core: ['platform', 'ui', 'device'],
  forms: ['platform', 'ui', 'device', 'core'],
  ...Object.fromEntries(FEATURES.map((f) => [f, SHARED])),
};

const WHY = {
  platform: 'platform/ imports nothing of the app',
  sw: 'the service worker imports nothing of the app',
  ui: 'ui/ imports nothing of the app but the platform\u2019s types',
  device: 'device/ takes what it uses from its host, not from the core or a feature',
  core: 'core/ imports no feature folder (hand the feature in from the screen table)',
  forms: 'forms/ is shared by the features and imports none of them',
  feature: 'features do not import each other (give the shared piece an owner of its own)',
};

/** The top folder of src/ a file is in, "" for a file directly in src/, null outside src/. */
function folderOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0] : '';
}

const inside = (file, dir) => {
  const rel = path.relative(dir, file);
  return !rel.startsWith('..') && !path.isAbsolute(rel);
};

const isTest = (file) => /\.test\.[cm]?[jt]s$/.test(file);

/** Whole declaration or every named part of it imported as a type. */
function typeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const parts = node.specifiers ?? [];
  return parts.length > 0 && parts.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/** Why this import breaks a layer, or null when it is allowed. */
export function breach(file, specifier, onlyTypes) {
  if (!specifier.startsWith('.')) return null;
  const target = path.resolve(path.dirname(file), specifier);
  // Tests may reach across (a server test holds the client's encoders against its parsers).
  if (isTest(file)) return null;
  if (inside(file, SRC) && inside(target, SERVER)) return 'the client never imports the server';
  if (inside(file, SERVER) && inside(target, SRC)) return 'the server never imports the client';
  if (inside(file, SRC) && target.replace(/\.ts$/, '') === TABLE) return 'no module of the app imports the protocol table (a screen sends its own entries; the types are in core/wire.ts)';
  const from = folderOf(file);
  const to = folderOf(target);
  if (from === null || from === '' || to === null || from === to) return null;
  const allowed = ALLOWED[from];
  if (allowed === undefined) return null;
  if (allowed.includes(to)) return null;
  if (allowed.includes('types') && onlyTypes && path.relative(SRC, target).split(path.sep).join('/').replace(/\.ts$/, '') === 'platform/types') return null;
  return WHY[FEATURES.includes(from) ? 'feature' : from] ?? `${from}/ may not import ${to}/`;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the imports of src/ within its layers, and client and server apart' },
    schema: [],
    messages: { layer: '{{why}}: "{{specifier}}"' },
  },
  create(context) {
    const file = context.filename;
    const check = (node, source, onlyTypes) => {
      if (!source || typeof source.value !== 'string') return;
      const why = breach(file, source.value, onlyTypes);
      if (why) context.report({ node: source, messageId: 'layer', data: { why, specifier: source.value } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, typeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, typeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null, false),
    };
  },
};

export default { rules: { imports: rule } };
