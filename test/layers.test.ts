/*
 * Lints one-line sources under made-up paths and holds what the layers/imports rule reports
 * against a table. Each row gives a path, a source and the expected reason, or null where the
 * import is allowed. The path counts as much as the import: the same line can fail in a feature's
 * module and pass in its .test.ts file. One ESLint instance, rooted a folder above this one,
 * serves every row.
 */
import { ESLint } from 'eslint';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The layer rule through the project's own lint configuration, on made-up files at real places.
const eslint = new ESLint({ cwd: resolve(dirname(fileURLToPath(import.meta.url)), '..') });

/**
 * The code is linted from the string, so no file has to exist at filePath; a relative path is
 * taken from the instance's cwd and picks the configuration that applies.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules, and parse errors, whose ruleId is null, are dropped here, so only the
  // layer rule decides a row.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('the import rule for the layers', () => {
  // The first two values of a row make the test's title; the third is the message without its
  // specifier.
  it.each([
    ['src/platform/web/x.ts', "import { h } from '../../ui/h';", 'platform/ imports nothing of the app'],
    ['src/platform/web/x.ts', "import { ShellBridge } from '../shell/bridge';", null],
    ['src/platform/index.ts', "import { ShellBridge } from './shell/bridge';", null],
    ['src/platform/index.ts', "export const f = () => import('../ui/formatted');", 'platform/ imports nothing of the app'],
    ['src/ui/x.ts', "import type { Dialogs } from '../platform/types';", null],
    ['src/ui/x.ts', "import { type Dialogs } from '../platform/types';", null],
    ['src/ui/x.ts', "import { createPlatform } from '../platform/types';", 'ui/ imports nothing of the app but the platform’s types'],
    ['src/ui/x.ts', "import type { PictureFiles } from '../platform/web/camera';", 'ui/ imports nothing of the app but the platform’s types'],
    ['src/ui/x.ts', "export { ServerApi } from '../core/server_api';", 'ui/ imports nothing of the app but the platform’s types'],
    ['src/core/x.ts', "import { chooseOutlet } from '../reports/outlet_choice';", 'core/ imports no feature folder (hand the feature in from the screen table)'],
    ['src/core/x.ts', "import { photoSlot } from '../forms/form_parts';", 'core/ imports no feature folder (hand the feature in from the screen table)'],
    ['src/reports/x.ts', "import { exchange } from '../requests/leave_detail';", 'features do not import each other (give the shared piece an owner of its own)'],
    ['src/reports/x.ts', "import { exchange } from '../forms/form_parts';", null],
    ['src/device/x.ts', "import type { ScreenScope } from '../core/scope';", 'device/ takes what it uses from its host, not from the core or a feature'],
    ['src/forms/x.ts', "import { imaging } from '../reports/imaging';", 'forms/ is shared by the features and imports none of them'],
    ['src/sw/x.ts', "import { h } from '../ui/h';", 'the service worker imports nothing of the app'],
    ['src/screens.ts', "import { imaging } from './reports/imaging';", null],
    ['src/core/x.ts', "import { buildServer } from '../../server/app';", 'the client never imports the server'],
    ['server/x.ts', "import { query } from '../src/core/server_api';", 'the server never imports the client'],
    ['src/reports/x.test.ts', "import { exchange } from '../requests/leave_detail';", null],
    ['src/platform/web/x.ts', "import DOMPurify from 'dompurify';", null],
    ['src/protocol.ts', "import { imaging_requests } from './reports/imaging';", null],
    ['src/core/table.ts', "import { imaging_requests } from '../reports/imaging';", 'core/ imports no feature folder (hand the feature in from the screen table)'],
    ['src/reports/x.ts', "import { PROTOCOL } from '../protocol';", 'no module of the app imports the protocol table (a screen sends its own entries; the types are in core/wire.ts)'],
    ['src/reports/x.ts', "import type { ProtocolEntry } from '../protocol';", 'no module of the app imports the protocol table (a screen sends its own entries; the types are in core/wire.ts)'],
    ['src/reports/x.ts', "import { entry } from '../core/wire';", null],
  ])('%s: %s', async (file, code, why) => {
    // Takes the quoted path that ends the source; the optional bracket covers a dynamic import, so
    // import('../ui/formatted'); gives ../ui/formatted. A new row has to end in the same way, with
    // the path, its quote and a semicolon.
    const specifier = /'([^']+)'\)?;$/.exec(code)?.[1];
    // The whole list is compared, so a forbidden import must be reported exactly once. The first
    // row expects: platform/ imports nothing of the app: "../../ui/h".
    expect(await layerErrors(file, code)).toEqual(why === null ? [] : [`${why}: "${specifier}"`]);
  });
});
