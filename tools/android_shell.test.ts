// The committed Android project, and `cap sync` run on a copy of it: what the native build will find.
// No Android SDK is needed; Gradle itself runs in the workflow of .github/workflows/android.yml.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notificationChannels } from '../src/services/notify';

/**
 * Paths hang off this file's own folder, so the tests don't depend on the working directory. The
 * manifest is read while the module loads, so if it is absent the whole file fails before a single
 * test runs.
 */
const root = resolve(import.meta.dirname, '..');
const main = join(root, 'android/app/src/main');
const read = (path: string) => readFileSync(path, 'utf8');
const manifest = read(join(main, 'AndroidManifest.xml'));

describe('the committed Android project', () => {
  it('packs every channel sound as a raw resource with a valid name, the same file the web plays', () => {
    // Both lists are sorted because directory order need not follow channel order. The comparison
    // is exact, so a stray file in `res/raw` fails just as a missing sound does.
    const raw = readdirSync(join(main, 'res/raw')).sort();
    expect(raw).toEqual(notificationChannels.map((c) => `${c.sound}.ogg`).sort());
    for (const file of raw) {
      // Android resource names: lower-case letters, digits and underscores, starting with a letter.
      expect(file.replace(/\.ogg$/, '')).toMatch(/^[a-z][a-z0-9_]*$/);
      expect(readFileSync(join(main, 'res/raw', file)).equals(readFileSync(join(root, 'public/sounds', file)))).toBe(
        true,
      );
    }
  });

  it.each([
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.INTERNET',
  ])('asks for %s in its manifest', (permission) => {
    // This matches literal text, spacing included: adding another attribute to the element or
    // reformatting it fails the test even though the permission is still requested.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it("names the application, its live location notice's channel and the pushes' fallback channel", () => {
    const strings = read(join(main, 'res/values/strings.xml'));
    expect(strings).toContain('<string name="app_name">קוונדריל</string>');
    expect(strings).toContain(
      '<string name="capacitor_background_geolocation_notification_channel_name">Background Location</string>',
    );
    expect(read(join(root, 'android/app/build.gradle'))).toContain('applicationId "org.quendril.app"');
    // `android:value` must directly follow the name, separated only by whitespace. Without a match
    // `?.` yields undefined, so the failure comes from the expectation below and not from a
    // TypeError here.
    const fallback = /default_notification_channel_id"\s+android:value="([^"]+)"/.exec(manifest)?.[1];
    expect(notificationChannels.map((c) => c.id)).toContain(fallback);
  });

  it('has the launcher icons and splash screens at every density', () => {
    // Five densities, each with three icons and two splash orientations, make 25 files.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(existsSync(join(main, `res/mipmap-${density}/${icon}.png`))).toBe(true);
      }
      for (const orientation of ['port', 'land']) {
        expect(existsSync(join(main, `res/drawable-${orientation}-${density}/splash.png`))).toBe(true);
      }
    }
  });
});

describe('cap sync android on a copy of the project', () => {
  // The process id keeps simultaneous runs out of each other's folder.
  const work = join(tmpdir(), `quendril-cap-sync-${process.pid}`);
  let sync: ReturnType<typeof spawnSync>;

  beforeAll(() => {
    // Process ids get reused, so an earlier run that never cleaned up may have left this folder
    // behind; `force` accepts its absence.
    rmSync(work, { recursive: true, force: true });
    mkdirSync(join(work, 'dist'), { recursive: true });
    cpSync(join(root, 'android'), join(work, 'android'), {
      recursive: true,
      // Rejecting a directory skips everything beneath it. The `$` anchor matters: `app/build` is
      // left out while `app/build.gradle` is copied. With `assets/public` left out, a client found
      // there later was packed by the sync.
      filter: (path) => !/[/\\](build|\.gradle|assets[/\\]public|capacitor-cordova-android-plugins)$/.test(path),
    });
    for (const file of ['capacitor.config.ts', 'package.json']) cpSync(join(root, file), join(work, file));
    // A link spares copying the packages, and the recursive removal in `afterAll` deletes the
    // link, not its target.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    writeFileSync(join(work, 'dist/index.html'), '<!doctype html><title>קוונדריל</title>');
    // `spawnSync` reports failure in its result instead of throwing, so the first test below has
    // to inspect it. The variables after the spread override whatever the caller's environment
    // holds.
    sync = spawnSync(join(root, 'node_modules/.bin/cap'), ['sync', 'android'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', QUENDRIL_SHELL_SERVER_URL: '' },
      timeout: 60_000,
    });
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('runs without the Android SDK', () => {
    // Checked first because a failed launch or a timeout sets `error` and leaves no useful exit
    // status.
    expect(sync.error).toBeUndefined();
    expect(`${String(sync.stdout)}${String(sync.stderr)}`).not.toMatch(/\[error\]/);
    expect(sync.status).toBe(0);
  });

  it('links every plugin the shell uses into the Gradle build', () => {
    const plugins = JSON.parse(read(join(work, 'android/app/src/main/assets/capacitor.plugins.json'))) as {
      pkg: string;
    }[];
    const names = [
      '@capacitor-community/background-geolocation',
      '@capacitor/app',
      '@capacitor/geolocation',
      '@capacitor/local-notifications',
      '@capacitor/push-notifications',
    ];
    expect(plugins.map((p) => p.pkg).sort()).toEqual(names);
    const settings = read(join(work, 'android/capacitor.settings.gradle'));
    for (const name of names) expect(settings).toContain(`node_modules/${name}/android`);
  });

  it('packs the built client and the shell settings into the app', () => {
    // This is the title written to `dist/index.html` in `beforeAll`.
    expect(read(join(work, 'android/app/src/main/assets/public/index.html'))).toContain('קוונדריל');
    const config = JSON.parse(read(join(work, 'android/app/src/main/assets/capacitor.config.json'))) as Record<
      string,
      unknown
    >;
    // Unlisted keys are ignored, but arrays must match fully, so `presentationOptions` has to be
    // empty.
    expect(config).toMatchObject({
      appId: 'org.quendril.app',
      appName: 'קוונדריל',
      android: { useLegacyBridge: true },
      plugins: { PushNotifications: { presentationOptions: [] } },
    });
    // Without the setting the shell opens the packed client, not some server.
    expect(config.server).toBeUndefined();
  });

  // This rewrites the same `capacitor.config.json` in the shared copy, so it must run after the
  // test above, which expects no `server` entry.
  it("opens the organisation's server instead when the sync is told its address", () => {
    const again = spawnSync(join(root, 'node_modules/.bin/cap'), ['copy', 'android'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', QUENDRIL_SHELL_SERVER_URL: 'https://quendril.example.org' },
      timeout: 60_000,
    });
    expect(again.status).toBe(0);
    const config = JSON.parse(read(join(work, 'android/app/src/main/assets/capacitor.config.json'))) as {
      server?: unknown;
    };
    expect(config.server).toEqual({ url: 'https://quendril.example.org', cleartext: false });
  });
});
