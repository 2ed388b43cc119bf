// Generates the Android project from the app config in a throw-away copy of the app and checks
// what the installed app will be and ask for:
//   npx tsx app/scripts/check_android_prebuild.ts
// Works offline; no Android SDK is needed. Exits non-zero with every problem found.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import config, { BUILD_NUMBER } from '../app.config';

/** Every permission the app asks for; the storage ones only where the camera needs them. */
const ALLOWED: Record<string, { maxSdkVersion?: string }> = {
  'android.permission.CAMERA': {},
  'android.permission.INTERNET': {},
  // Before Android 10 the camera capture of the image picker writes through shared storage.
  'android.permission.READ_EXTERNAL_STORAGE': { maxSdkVersion: '32' },
  'android.permission.WRITE_EXTERNAL_STORAGE': { maxSdkVersion: '32' },
};
const REQUIRED = ['android.permission.CAMERA', 'android.permission.INTERNET'];

const APP = path.resolve(__dirname, '..');
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo']);

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The problems of a generated manifest and app build file; empty when all is as it must be. */
function androidProblems(manifest: string, buildGradle: string): string[] {
  const problems: string[] = [];
  const asked = new Map<string, string>();
  const removed = new Set<string>();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = attribute(tag, 'android:name') ?? '';
    if (attribute(tag, 'tools:node') === 'remove') removed.add(name);
    else asked.set(name, tag);
  }
  for (const [name, tag] of asked) {
    const rule = ALLOWED[name];
    if (rule === undefined) {
      problems.push(`asks for ${name}, which the app does not use`);
    } else if (attribute(tag, 'android:maxSdkVersion') !== rule.maxSdkVersion) {
      problems.push(`${name} must have maxSdkVersion ${rule.maxSdkVersion ?? 'unset'}`);
    }
  }
  for (const name of REQUIRED) {
    if (!asked.has(name)) problems.push(`does not ask for ${name}`);
  }
  // Libraries' own manifests are merged in at build time; only a removal entry keeps them out.
  for (const name of config.android?.blockedPermissions ?? []) {
    if (!removed.has(name)) problems.push(`${name} is not removed from the merged manifest`);
  }
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (attribute(application, 'android:usesCleartextTraffic') !== 'true') {
    problems.push('cleartext HTTP is not allowed, so the company server cannot be reached');
  }
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(buildGradle)?.[1];
  if (applicationId !== config.android?.package) {
    problems.push(`applicationId is ${applicationId}, not ${config.android?.package}`);
  }
  const versionCode = /versionCode\s+(\d+)/.exec(buildGradle)?.[1];
  if (versionCode !== String(BUILD_NUMBER)) {
    problems.push(`versionCode is ${versionCode}, not the build number ${BUILD_NUMBER}`);
  }
  return problems;
}

function main(): void {
  // Inside the repository, so the copy finds the workspace's installed packages.
  const copy = fs.mkdtempSync(path.join(APP, '..', '.android-prebuild-'));
  try {
    for (const entry of fs.readdirSync(APP)) {
      if (SKIPPED.has(entry) || entry === '.env') continue;
      fs.cpSync(path.join(APP, entry), path.join(copy, entry), { recursive: true });
    }
    if (fs.existsSync(path.join(APP, 'node_modules'))) {
      fs.symlinkSync(path.join(APP, 'node_modules'), path.join(copy, 'node_modules'));
    }
    const run = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: copy,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    if (run.status !== 0) {
      console.error(run.stdout, run.stderr);
      throw new Error('expo prebuild failed');
    }
    const read = (p: string) => fs.readFileSync(path.join(copy, 'android', p), 'utf8');
    const problems = androidProblems(
      read('app/src/main/AndroidManifest.xml'),
      read('app/build.gradle'),
    );
    if (problems.length > 0) {
      for (const p of problems) console.error(`Android manifest: ${p}`);
      process.exitCode = 1;
      return;
    }
    console.log('Android manifest: ok (package, build number, cleartext, permissions)');
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

main();
