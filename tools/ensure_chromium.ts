// The first step of `npm test`: the end-to-end tests need Chromium. Found, nothing
// happens; missing, Debian's `chromium` is installed when this runs as root with apt,
// and otherwise the run stops with one line saying what to install.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

function run(command: string, args: readonly string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function main(): number {
  if (findChromium() !== undefined) return 0;
  if (process.env.CHROMIUM_PATH?.trim()) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable Chromium; point it at one.`);
    return 1;
  }
  const asRoot = process.getuid?.() === 0;
  if (asRoot && run('apt-get', ['--version'])) {
    console.error("installing Debian's chromium for the end-to-end tests…");
    if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium']) && findChromium() !== undefined) {
      return 0;
    }
  }
  console.error(
    "The end-to-end tests need Chromium: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH.",
  );
  return 1;
}

process.exit(main());
