import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's web build, made by `npm start` (or `npm run build:web -w server`). */
export const WEB_DIR = fileURLToPath(new URL('../../../app/dist', import.meta.url));

/** Where the app's build number is set; the phone and the web build both carry it. */
export const APP_CONFIG = fileURLToPath(new URL('../../../app/app.config.ts', import.meta.url));

// The exported bundle carries the app config as JSON text, escaped inside a string literal.
const BUNDLED_NUMBER = /\\?"buildNumber\\?"\s*:\s*(\d+)/;

const SCRIPT_SRC = /<script\b[^>]*\bsrc="\/?([^"?#]+\.js)"/g;

/**
 * The build number the web build in `dir` was made with, read from the scripts its page loads;
 * undefined when there is no web build or none of its scripts carries one.
 */
export function webBuildNumber(dir: string = WEB_DIR): number | undefined {
  let page: string;
  try {
    page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  for (const [, src] of page.matchAll(SCRIPT_SRC)) {
    const file = path.resolve(dir, src);
    // Only scripts of the build itself: a page's address must not lead outside it.
    if (!file.startsWith(path.resolve(dir) + path.sep)) continue;
    let script: string;
    try {
      script = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const m = BUNDLED_NUMBER.exec(script);
    if (m !== null) return Number(m[1]);
  }
  return undefined;
}

/** `BUILD_NUMBER` as `app.config.ts` sets it; undefined when the file does not say. */
export function appConfigBuildNumber(file: string = APP_CONFIG): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const m = /^export const BUILD_NUMBER\s*=\s*(\d+)\s*;/m.exec(text);
  return m === null ? undefined : Number(m[1]);
}
