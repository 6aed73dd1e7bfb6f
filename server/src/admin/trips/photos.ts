/*
 * Renders a trip's odometer photos as small images with a caption that says which reading was
 * detected, which was confirmed and how confident the detection was. The list form builds on the
 * single thumbnail, which in turn takes its caption from photoCaption.
 */
import type { TripPhoto } from '../../ocr/photo-links.ts';
import { photoUrl } from '../../ocr/photos.ts';
import { readingText } from '../format.ts';
import { html, type Html } from '../html.ts';

interface PhotoTrip {
  id: number;
  registration_no: string;
}

export function photoCaption(trip: PhotoTrip, photo: TripPhoto): string {
  const which = photo.is_finish ? 'finish' : 'start';
  let reading =
    photo.detected_reading === null ? 'no reading' : `read ${readingText(photo.detected_reading)} km`;
  // The driver may correct the reader before confirming: the record holds the confirmed value,
  // so the caption names both when they part.
  if (photo.confirmed_reading !== null && photo.confirmed_reading !== photo.detected_reading) {
    reading += `, confirmed ${readingText(photo.confirmed_reading)} km`;
  }
  // Confidence is stored as a fraction: 0.876 becomes 88 %. Only null leaves it out, so a
  // confidence of 0 is still shown.
  const confidence = photo.confidence === null ? '' : `, confidence ${Math.round(photo.confidence * 100)} %`;
  return `Trip #${trip.id} · ${trip.registration_no} · ${which} odometer · ${reading}${confidence}`;
}

export function thumbnail(trip: PhotoTrip, photo: TripPhoto, size: 'small' | 'large' = 'small'): Html {
  const src = photoUrl(photo.file_name);
  const which = photo.is_finish ? 'finish' : 'start';
  const width = size === 'small' ? 44 : 220;
  const height = size === 'small' ? 44 : 140;
  // The thumbnail and the full view use the same image file; only the displayed size differs. The
  // fixed width and height reserve the space while lazy loading delays the image.
  return html`<img
    class="thumbnail-preview"
    src="${src}"
    data-full-src="${src}"
    data-caption="${photoCaption(trip, photo)}"
    alt="${`${which} odometer of trip #${trip.id}`}"
    width="${width}"
    height="${height}"
    loading="lazy"
    tabindex="0"
  />`;
}

export function thumbnails(trip: PhotoTrip, photos: readonly TripPhoto[] | undefined): Html {
  // A trip with no entry in the photo map arrives as undefined and gets the same dash as an empty
  // list.
  if (!photos || photos.length === 0) return html`<span class="muted">—</span>`;
  return html`<div class="thumbs">${photos.map((p) => thumbnail(trip, p))}</div>`;
}
