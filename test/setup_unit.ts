import { sanitiserReady } from '../src/ui/formatted';

// happy-dom has no HTML Sanitizer API: the DOMPurify chunk is loaded before the tests, as a
// page has it after its first formatted text (its waiting is tested in src/ui/formatted.test.ts).
await sanitiserReady();
