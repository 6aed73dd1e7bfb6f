import { readingVariants, type GreyImage } from './image.ts';
import { readSevenSegment, type DisplayReading } from './seven-segment.ts';

export interface PhotoForReading {
  /** The versions the text reader is shown. */
  variants: GreyImage[];
  /** The counter read as a seven-segment display, where it is one. */
  display?: DisplayReading;
}

/** Everything the reading of one photo needs from its pixels, made in one go. */
export function preparePhoto(photo: GreyImage): PhotoForReading {
  const { variants, binary, counter } = readingVariants(photo);
  const display = counter ? readSevenSegment(binary, counter) : undefined;
  return display ? { variants, display } : { variants };
}
