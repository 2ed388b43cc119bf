/*
 * Drives the queue with tasks the test ends by hand, so each moment between start and finish can
 * be checked. The log holds the order in which tasks began. One queue goes through filling,
 * refusal, failure and draining, and each step depends on the slots the step before left.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from '../src/accounts/hash_queue.ts';

/** A task that finishes (or fails) when the test says so, noting when it began. */
function held(log: string[], name: string) {
  let finish!: (fail?: boolean) => void;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(name);
      finish = (fail) => (fail ? reject(new Error(name)) : resolve(name));
    });
  // Wrapped because the inner `finish` is assigned only once the queue starts the task; calling it
  // on a waiting task throws.
  return { task, finish: (fail?: boolean) => finish(fail) };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('HashQueue', () => {
  it('runs two at once, queues in order, refuses beyond its bound, and frees failed slots', async () => {
    const queue = new HashQueue(2, 2);
    const log: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => held(log, n));
    const runs = [a, b, c, d].map((t) =>
      queue.run(t.task).catch((e: Error) => `failed ${e.message}`),
    );
    await tick();
    expect(log).toEqual(['a', 'b']);
    expect(queue.hasRoom()).toBe(false);
    await expect(queue.run(async () => 'e')).rejects.toBeInstanceOf(HashQueueFull);

    a.finish(true);
    await tick();
    expect(log).toEqual(['a', 'b', 'c']);
    expect(queue.hasRoom()).toBe(true);
    b.finish();
    c.finish();
    // Lets `d` start in a freed slot; until then it has no `finish` to call.
    await tick();
    d.finish();
    expect(await Promise.all(runs)).toEqual(['failed a', 'b', 'c', 'd']);
    // Every slot is free again: two run at once without waiting.
    const again = [held(log, 'f'), held(log, 'g')];
    const more = again.map((t) => queue.run(t.task));
    await tick();
    expect(log.slice(-2)).toEqual(['f', 'g']);
    again.forEach((t) => t.finish());
    await Promise.all(more);
  });
});
