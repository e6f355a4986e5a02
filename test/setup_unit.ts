import { afterEach } from 'vitest';
import { sanitiserReady } from '../src/ui/formatted';
import { resetPrepared } from '../src/ui/prepared';

// happy-dom has no HTML Sanitizer API: the DOMPurify chunk is loaded before the tests, as a
// page has it after its first formatted text (its waiting is tested in src/ui/formatted.test.ts).
await sanitiserReady();

// The prepared copies live for a run: emptied after each test, so no test sees another's.
afterEach(resetPrepared);
