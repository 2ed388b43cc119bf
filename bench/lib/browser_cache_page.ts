// Runs inside Chromium (bundled by browser_cache.ts): the app's store over the web backing.
import { SparkPlug } from '../../app/src/models/spark_plug.ts';
import { deviceBacking } from '../../app/src/platform/preference_backing.web.ts';
import { PreferenceStore } from '../../app/src/platform/preference_store.ts';
import { LocalStore } from '../../app/src/services/local_store.ts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function tarvikCacheBench(
  json: unknown[],
  runs: number,
): Promise<{ ours: number; plain: number; json: number }> {
  const plugs = SparkPlug.listFromJson(json);
  if (plugs === null) throw new Error('catalogue is not a list of objects');
  const backing = deviceBacking();
  const ours: number[] = [];
  const plain: number[] = [];
  const jsonOnly: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The app saves through the store it opened at start; opening it is not part of the save.
    const store = new LocalStore(await PreferenceStore.open(backing));
    const start = performance.now();
    await store.saveCache(plugs);
    const back = new LocalStore(await PreferenceStore.open(backing)).loadCache();
    ours.push(performance.now() - start);
    if (back?.length !== plugs.length) throw new Error(`read back ${back?.length} records`);

    // The least any store must do here: the same JSON text through one file of the same storage.
    const objects = plugs.map((p) => p.toJson());
    const t = performance.now();
    const file = await (
      await navigator.storage.getDirectory()
    ).getFileHandle('bench_plain', {
      create: true,
    });
    const writable = await file.createWritable();
    await writable.write(JSON.stringify(objects));
    await writable.close();
    JSON.parse(await (await file.getFile()).text());
    plain.push(performance.now() - t);

    const j = performance.now();
    JSON.parse(JSON.stringify(objects));
    jsonOnly.push(performance.now() - j);
  }
  return { ours: median(ours), plain: median(plain), json: median(jsonOnly) };
}

(globalThis as unknown as { tarvikCacheBench: typeof tarvikCacheBench }).tarvikCacheBench =
  tarvikCacheBench;
