import { expect, it, vi } from 'vitest';
import { loadOnce } from './load-once.ts';

it('shares one attempt, tells its failure once for every use that waited, and tries again on the next use', async () => {
  const tell = vi.fn();
  const arrived = vi.fn();
  const source = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue('code');
  const lazy = loadOnce(source, { tell, arrived });

  expect(await Promise.all([lazy.use((v) => v.length), lazy.use((v) => v.length)])).toEqual([
    undefined,
    undefined,
  ]);
  expect(tell).toHaveBeenCalledExactlyOnceWith(new Error('offline'));
  expect(lazy.loaded).toBeUndefined();

  expect(await Promise.all([lazy.use((v) => v.length), lazy.load()])).toEqual([4, 'code']);
  await lazy.load();
  expect(source).toHaveBeenCalledTimes(2);
  expect(arrived).toHaveBeenCalledExactlyOnceWith('code');
  expect(lazy.loaded).toBe('code');
  expect(tell).toHaveBeenCalledTimes(1);
});

it('counts a source that throws at once as a failed attempt, and lets a failing use reject its caller', async () => {
  const tell = vi.fn();
  const broken = loadOnce<string>(
    () => {
      throw new Error('no chunk');
    },
    { tell },
  );
  await expect(broken.load()).rejects.toThrow('no chunk');
  expect(tell).not.toHaveBeenCalled(); // only a use tells

  const lazy = loadOnce(async () => 'code', { tell });
  await expect(
    lazy.use(() => {
      throw new Error('handler broke');
    }),
  ).rejects.toThrow('handler broke');
  expect(tell).not.toHaveBeenCalled();
});
