import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OcrBusyError, OcrEngine } from '../src/ocr/tesseract.ts';

describe('the reader queue', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wayvane-ocr-engine-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Stands in for tesseract: answers an empty table after a moment.
  const slow = join(dir, 'slow-reader');
  writeFileSync(slow, '#!/bin/sh\nsleep 0.3\nprintf "level\\n"\n');
  chmodSync(slow, 0o700);

  it('refuses a scan as busy when every reader is taken and the queue is full', async () => {
    const engine = new OcrEngine({ command: slow, maxParallel: 1, maxWaiting: 1, memoryLimitBytes: 0 });
    const first = engine.readAll(['a.png']);
    const second = engine.readAll(['b.png']);
    expect(engine.busy).toBe(true);
    await expect(engine.readAll(['c.png'])).rejects.toBeInstanceOf(OcrBusyError);
    await expect(first).resolves.toHaveLength(3);
    await expect(second).resolves.toHaveLength(3);
    expect(engine.busy).toBe(false);
  });
});
