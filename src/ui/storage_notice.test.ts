import { expect, it } from 'vitest';
import { MemoryStorage } from '../../test/fake_platform';
import { FULL_DRAFTS, FULL_SESSION, StorageRefusals, mountStorageNotice } from './storage_notice';

it('says what the full phone does not keep, for as long as it does not keep it', () => {
  const refusals = new StorageRefusals();
  const [drafts, session] = [new MemoryStorage(), new MemoryStorage()];
  const d = refusals.watch('drafts', drafts);
  const s = refusals.watch('session', session);
  const { el } = mountStorageNotice(document.body, refusals);
  const seen: string[] = [];
  const look = () => seen.push(el.hidden ? '' : el.textContent ?? '');
  drafts.refused.add('*');
  d.set('draft:a', 'typed');
  look();
  session.refused.add('ID_VEMO');
  s.set('ID_VEMO', 'E1');
  look();
  // Room again: the draft is kept at its next write; the login's key is gone with the logout.
  drafts.refused.clear();
  d.set('draft:a', 'typed more');
  look();
  s.clear();
  look();
  expect(seen).toEqual([FULL_DRAFTS, `${FULL_DRAFTS} ${FULL_SESSION}`, FULL_SESSION, '']);
});
