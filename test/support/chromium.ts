// Launches Debian's Chromium (or CHROMIUM_PATH) through playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/findChromium.mjs';

/** `extraArgs` adds switches, such as the autoplay policy that broadcast programs apply to their sources. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: apt-get install chromium, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}
