import { pinyin } from 'pinyin-pro';
import type { VehicleAnswerJson } from 'tarvik-contract';
import type { Vehicle } from '../db/vehicles.ts';

const HAN_RUN = /\p{Script=Han}+/gu;

/**
 * The pinyin words staff may type for a text: for each run of Chinese characters its full
 * pinyin and its initials, toneless, "ü" as "v" as a phone keyboard types it ("长安" gives
 * "changan" and "ca"). Read in context, so a character with several readings gets the one the
 * word has. Other characters are matched as written and give no words.
 */
export function pinyinWords(text: string): string[] {
  const words: string[] = [];
  for (const run of text.match(HAN_RUN) ?? []) {
    const syllables = pinyin(run, { toneType: 'none', type: 'array', v: true });
    words.push(
      syllables.join('').toLowerCase(),
      syllables
        .map((s) => s[0])
        .join('')
        .toLowerCase(),
    );
  }
  return words;
}

/**
 * The vehicles as the answer carries them, each with the pinyin of its brand, series, variant
 * and engine. Worked out on the server once per catalogue version, so the phone needs no
 * dictionary of its own; the many repeats of a brand or series are looked up once.
 */
export function withPinyin(vehicles: readonly Vehicle[]): VehicleAnswerJson[] {
  const seen = new Map<string, string[]>();
  const wordsOf = (text: string) => {
    let words = seen.get(text);
    if (words === undefined) seen.set(text, (words = pinyinWords(text)));
    return words;
  };
  return vehicles.map((v) => {
    const words = new Set<string>();
    for (const text of [v.brand, v.series, v.variant, v.engine]) {
      for (const w of wordsOf(text)) words.add(w);
    }
    return { ...v, pinyin: [...words].join(' ') };
  });
}
