import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

/**
 * The functions below run inside the page; tsx names their inner arrows through a helper
 * that only Node has, so the page gets a stand-in first.
 */
async function nameShim(page: Page): Promise<void> {
  await page.evaluate('window.__name = window.__name || function (f) { return f; }');
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of two colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export interface MeasuredText {
  text: string;
  /** The lowest ratio of the text's colour against any pixel behind its glyphs. */
  ratio: number;
  /** WCAG's large text (24 px, or 18.66 px bold) needs 3:1 instead of 4.5:1. */
  large: boolean;
}

const HIDE_STYLE = `[data-contrast-hide], [data-contrast-hide] * {
  color: transparent !important; -webkit-text-fill-color: transparent !important;
  text-shadow: none !important; }`;

/**
 * Measures a text on the rendered pixels: the page is shot once as drawn and once with the
 * text made transparent. Pixels that differ are the glyphs; the glyph pixel farthest from its
 * background is the text's colour, and it is compared with every background pixel under the
 * glyphs, so a gradient is judged at its worst point.
 */
export async function measureText(page: Page, target: Locator): Promise<MeasuredText> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null || box.width < 1 || box.height < 1) throw new Error('text is not drawn');
  const clip = {
    x: Math.max(0, Math.floor(box.x)),
    y: Math.max(0, Math.floor(box.y)),
    width: Math.ceil(box.width),
    height: Math.ceil(box.height),
  };
  const { text, large } = await target.evaluate((el) => {
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    return { text: (el.textContent ?? '').trim(), large: size >= 24 || (bold && size >= 18.66) };
  });
  const shown = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  await page.addStyleTag({ content: HIDE_STYLE });
  await target.evaluate((el) => el.setAttribute('data-contrast-hide', ''));
  let hidden: PNG;
  try {
    hidden = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled' }));
  } finally {
    await target.evaluate((el) => el.removeAttribute('data-contrast-hide'));
  }
  const at = (png: PNG, i: number): Rgb => [png.data[i], png.data[i + 1], png.data[i + 2]];
  const glyphs: number[] = [];
  for (let i = 0; i < shown.data.length; i += 4) {
    const a = at(shown, i);
    const b = at(hidden, i);
    if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 24) glyphs.push(i);
  }
  if (glyphs.length === 0) throw new Error(`no glyph pixels found for "${text}"`);
  let textColour = at(shown, glyphs[0]);
  let best = 0;
  for (const i of glyphs) {
    const r = contrastRatio(at(shown, i), at(hidden, i));
    if (r > best) {
      best = r;
      textColour = at(shown, i);
    }
  }
  let ratio = Infinity;
  for (const i of glyphs) ratio = Math.min(ratio, contrastRatio(textColour, at(hidden, i)));
  return { text, ratio, large };
}

/** The WCAG AA minimum for a measured text. */
export const required = (m: MeasuredText): number => (m.large ? 3 : 4.5);

/**
 * Shows every text at `factor` times its size, as a phone's font-size setting does: the sizes
 * and line heights of the page's style rules and inline styles are scaled once each. Called
 * again after a screen has been opened, it scales what that screen added.
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await nameShim(page);
  await page.evaluate((f) => {
    const w = window as unknown as { __scaledText?: WeakSet<object> };
    const done = (w.__scaledText ??= new WeakSet<object>());
    const scale = (style: CSSStyleDeclaration) => {
      if (done.has(style)) return;
      done.add(style);
      for (const prop of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(prop);
        const m = /^([\d.]+)px$/.exec(value.trim());
        if (m) {
          style.setProperty(prop, `${Number(m[1]) * f}px`, style.getPropertyPriority(prop));
        }
      }
    };
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) scale(rule.style);
      }
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) {
      scale(el.style);
    }
  }, factor);
}

/**
 * Texts of the current screen that are drawn only in part: their box reaches past an ancestor
 * that clips without scrolling, or past their own box while that hides the overflow. A text
 * cut on purpose with an ellipsis (one line, or a line limit) is not counted.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  await nameShim(page);
  return page.evaluate(() => {
    const out: string[] = [];
    const elements = Array.from(document.querySelectorAll<HTMLElement>('body *'));
    for (const el of elements) {
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (!own) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const ellipsis = (s: CSSStyleDeclaration) =>
        s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
      if (ellipsis(style) || (el.parentElement && ellipsis(getComputedStyle(el.parentElement)))) {
        continue;
      }
      const text = (el.textContent ?? '').trim().slice(0, 30);
      const hides = (s: CSSStyleDeclaration) =>
        ['hidden', 'clip'].includes(s.overflowX) || ['hidden', 'clip'].includes(s.overflowY);
      if (
        hides(style) &&
        (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      ) {
        out.push(`${text} (overflows its own box)`);
        continue;
      }
      for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        // Past a scrolling ancestor, what lies outside is reached by scrolling.
        if (/(auto|scroll)/.test(s.overflowX + s.overflowY)) break;
        if (!hides(s)) continue;
        const r = a.getBoundingClientRect();
        if (
          box.left < r.left - 1 ||
          box.right > r.right + 1 ||
          box.top < r.top - 1 ||
          box.bottom > r.bottom + 1
        ) {
          out.push(`${text} (cut by ${a.getAttribute('data-testid') ?? a.tagName.toLowerCase()})`);
          break;
        }
      }
    }
    return out;
  });
}

/**
 * Whether the user can bring the element fully into the window and tap it: scrolled into view,
 * it lies inside the window and is what a tap at its centre meets.
 */
export async function reachable(page: Page, target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded({ timeout: 3000 }).catch(() => undefined);
  const box = await target.boundingBox();
  const viewport = page.viewportSize();
  if (box === null || viewport === null) return false;
  if (box.x < -1 || box.y < -1 || box.x + box.width > viewport.width + 1) return false;
  if (box.y + box.height > viewport.height + 1) return false;
  await nameShim(page);
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
  });
}
