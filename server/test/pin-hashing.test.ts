/*
 * Checks that PIN hashing runs apart from libuv's thread pool, stays correct when more PINs arrive
 * at once than can be hashed together, and doesn't keep a finished process alive. The first two
 * tests call the functions directly, while the last starts a separate Node process, since only
 * that can show whether it exits.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { hashPin, verifyPin } from '../src/auth/pin.ts';

const KEY = new TextEncoder().encode('k'.repeat(32));

describe('PIN hashing threads', () => {
  it('leaves libuv threads free while a burst of PINs is hashed, so token signing does not queue behind it', async () => {
    let hashed = 0;
    // Twice as many as libuv's four threads: on them, the random bytes below would wait for a hash.
    const burst = Array.from({ length: 8 }, () => hashPin('4821', KEY).then(() => (hashed += 1)));
    await promisify(randomBytes)(16);
    expect(hashed).toBe(0);
    await Promise.all(burst);
  });

  it('checks every PIN of a burst larger than its threads against its own hash', async () => {
    const pins = Array.from({ length: 24 }, (_, i) => String(1000 + i * 7));
    const hashes = await Promise.all(pins.map((pin) => hashPin(pin, KEY)));
    // Odd positions check their own PIN and even ones check 0000, which is not among the PINs 1000
    // to 1161. A hash handed to the wrong caller would break the alternating pattern.
    const checks = await Promise.all(
      pins.map((pin, i) => verifyPin(i % 2 ? pin : '0000', hashes[i] ?? '', KEY)),
    );
    expect(checks.map((c) => c.valid)).toEqual(pins.map((_, i) => i % 2 === 1));
  });

  it('lets a command that hashed a PIN end on its own, after the hash is done', async () => {
    const pinModule = fileURLToPath(new URL('../src/auth/pin.ts', import.meta.url));
    const script = `const { hashPin } = await import(${JSON.stringify(pinModule)});
      console.log(await hashPin('4821', new Uint8Array(32)));`;
    // If idle hashing threads held the process open, the timeout would kill it and the awaited
    // call would reject.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: 15_000 },
    );
    expect(stdout).toMatch(/^scrypt-hmac\$16384\$8\$1\$/);
  });
});
