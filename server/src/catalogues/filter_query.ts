import { oeKey, oeKeys, oeLookupKeys, type FilterJson } from 'tarvik-contract';
import type { Filter } from '../db/filters.ts';
import type { Repos } from '../db/index.ts';

/**
 * At most this many products are listed in one answer: a phone screen shows a few dozen, and a
 * very common OE number could otherwise pull thousands into one response. `total` still counts
 * them all.
 */
export const MAX_LIST = 200;

const toJson = (f: Filter): FilterJson => ({ ...f, image: null });

/** Also the answer to a text with a NUL: no stored code or number holds one. */
const nothing = () => ({ list: [] as FilterJson[], oeMatched: [] as string[], total: 0 });

/**
 * By code: the products whose code matches (file order), then every other product sharing one
 * of their OE keys (file order). oeMatched holds the OE numbers of the matched products, as
 * written there, whose key another product of the answer shares.
 */
export async function queryByCode(repos: Repos, code: string, limit = MAX_LIST) {
  if (code.includes('\0')) return nothing();
  return repos.snapshot(async () => {
    const direct = await repos.filters.findByCode(code);
    const keys = [...new Set(oeKeys(direct.flatMap((f) => f.oe_array)))];
    const directIds = direct.map((f) => f.id);
    const room = Math.max(0, limit - direct.length);
    const linked =
      keys.length > 0 && room > 0 ? await repos.filters.findByKeys(keys, directIds, room) : [];
    const linkedTotal = keys.length > 0 ? await repos.filters.countByKeys(keys, directIds) : 0;

    const shared = keys.length > 0 ? await repos.filters.sharedKeys(keys) : new Set<string>();
    const oeMatched = new Set<string>();
    for (const f of direct) {
      for (const oe of f.oe_array) {
        const key = oeKey(oe);
        if (key !== null && shared.has(key)) oeMatched.add(oe.trim());
      }
    }

    return {
      list: [...direct.slice(0, limit), ...linked].map(toJson),
      oeMatched: [...oeMatched],
      total: direct.length + linkedTotal,
    };
  });
}

/**
 * By OE number: the products holding one of the number's look-up keys (its own key, and those
 * of the same number with its spaces and dashes dropped or swapped), in file order. oeMatched is
 * the number as typed (trimmed) when anything holds it, and empty otherwise.
 */
export async function queryByOe(repos: Repos, oe: string, limit = MAX_LIST) {
  const keys = oeLookupKeys(oe);
  if (keys.length === 0 || oe.includes('\0')) return nothing();
  const answer = (list: FilterJson[], total: number) => ({
    list,
    oeMatched: total > 0 ? [oe.trim()] : [],
    total,
  });
  // Nearly every number fits one page: that answer is one statement and needs no snapshot,
  // which on PostgreSQL saves two round trips.
  const first = (await repos.filters.findByKeys(keys, [], limit)).map(toJson);
  if (first.length < limit) return answer(first, first.length);
  return repos.snapshot(async () => {
    const list = (await repos.filters.findByKeys(keys, [], limit)).map(toJson);
    return answer(list, await repos.filters.countByKeys(keys, []));
  });
}
