// Whether the OCR command can run here: the reading tests and the accuracy benchmark need it.
import { execFileSync } from 'node:child_process';

function tesseractInstalled(): boolean {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const hasTesseract = tesseractInstalled();
