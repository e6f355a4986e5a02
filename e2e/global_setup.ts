import { build } from 'vite';

/** Builds the client once for every browser test. */
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn', mode: 'production' });
}
