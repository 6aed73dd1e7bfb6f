import { byId } from '../platform/dom.ts';
import { adminClasses, adminAttributes, adminIds, adminStates, adminTexts } from './hooks.ts';

let lightboxListeners: AbortController | undefined;

/** The address a thumbnail's own image was loaded from. */
function ownImage(thumbnail: HTMLElement): string {
  // The src the page wrote (resolved), not currentSrc: the browser drops a fragment from that.
  if (thumbnail instanceof HTMLImageElement) return thumbnail.src || thumbnail.currentSrc;
  return thumbnail.getAttribute('src') ?? '';
}

/** Opens the odometer photo viewer on the full-size image of the thumbnail clicked. */
export function initPhotoLightbox(): void {
  lightboxListeners?.abort();
  lightboxListeners = undefined;
  const viewer = byId(adminIds.photoLightbox);
  const image = byId(adminIds.lightboxImage, HTMLImageElement);
  if (!viewer || !image) return;
  const caption = byId(adminIds.lightboxCaption);
  const listeners = new AbortController();
  lightboxListeners = listeners;

  for (const thumbnail of document.getElementsByClassName(adminClasses.thumbnail)) {
    if (!(thumbnail instanceof HTMLElement)) continue;
    thumbnail.addEventListener(
      'click',
      () => {
        image.src = thumbnail.getAttribute(adminAttributes.fullSrc) || ownImage(thumbnail);
        if (caption) {
          caption.textContent = thumbnail.getAttribute(adminAttributes.caption) || adminTexts.defaultCaption;
        }
        viewer.classList.add(adminStates.open);
      },
      { signal: listeners.signal },
    );
  }
}
