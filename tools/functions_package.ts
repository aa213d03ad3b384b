// The Cloud Functions are a package of their own, deployed alone: its modules come from its own lockfile
// (installed here when missing or older than the lockfile), and `lib/index.js` is its bundle.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const functionsDir = resolve(import.meta.dirname, '..', 'functions');

const run = (command: string, args: string[]) => execFileSync(command, args, { cwd: functionsDir, stdio: 'inherit' });

export function installFunctions(): void {
  const installed = join(functionsDir, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(functionsDir, 'package-lock.json')).mtimeMs)
    return;
  run('npm', ['ci', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error']);
}

export function typecheckFunctions(): void {
  run('npm', ['run', '--silent', 'typecheck']);
}

/** Bundles the sources into lib/index.js, what the deploy tool and the Functions emulator load. */
export function buildFunctions(): void {
  run('npm', ['run', '--silent', 'build', '--', '--log-level=warning']);
}
