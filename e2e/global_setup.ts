import { build } from 'vite';
import { findChromium, launchChromium } from './chromium';

/** Builds the client once for every browser test, and says once which Chromium the run uses. */
export default async function setup(): Promise<void> {
  const found = await findChromium();
  if (!found.ok) throw new Error(found.error);
  const browser = await launchChromium();
  const version = browser.version();
  await browser.close();
  console.log(`Browser tests: Chromium ${version} from ${found.value.from} (${found.value.executablePath})`);
  await build({ logLevel: 'warn', mode: 'production' });
}
