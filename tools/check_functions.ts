// The Cloud Function is a package of its own, deployed alone: its modules come from its own lockfile
// (installed here when missing or older than the lockfile), then it is type-checked and bundled.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dir = resolve(import.meta.dirname, '..', 'functions');
const installed = join(dir, 'node_modules', '.package-lock.json');
const run = (command: string, args: string[]) => execFileSync(command, args, { cwd: dir, stdio: 'inherit' });

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(join(dir, 'package-lock.json')).mtimeMs) {
  run('npm', ['ci', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error']);
}
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'build', '--', '--log-level=warning']);
