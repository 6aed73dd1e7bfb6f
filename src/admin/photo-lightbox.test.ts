/*
 * Exercises the photo viewer by clicking thumbnails from the console fixture and reading what the
 * dialog then shows. The fixture is loaded before each test, but each test calls the set-up
 * itself, because the viewer, image and caption elements are looked up once at that moment and
 * some tests must remove one first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { initPhotoLightbox } from './photo-lightbox.ts';
import { loadConsoleFixture } from '../test-support/console-fixture.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const viewerImage = () => byId<HTMLImageElement>('lightboxImg');

describe('photo viewer', () => {
  beforeEach(() => {
    loadConsoleFixture();
  });

  it('shows the full-size photo and caption of the thumbnail clicked', () => {
    initPhotoLightbox();
    byId('thumbWithFull').click();
    expect(viewerImage().src).toMatch(/\/icons\/icon\.svg#full$/);
    expect(byId('lightboxCaption').textContent).toBe('WV-1001 finish reading 45712.4 km');
    expect(byId('photoLightboxModal').classList.contains('open')).toBe(true);
  });

  it('falls back to the thumbnail itself and the standard caption', () => {
    initPhotoLightbox();
    // The first click leaves another photo and caption in the viewer, so the expectations below
    // also prove that the second click replaces both.
    byId('thumbWithFull').click();
    byId('thumbPlain').click();
    expect(viewerImage().src).toMatch(/\/icons\/icon\.svg#thumb$/);
    expect(byId('lightboxCaption').textContent).toBe('Odometer Scan Verification');
  });

  it('opens without a caption element', () => {
    byId('lightboxCaption').remove();
    initPhotoLightbox();
    byId('thumbPlain').click();
    expect(byId('photoLightboxModal').classList.contains('open')).toBe(true);
  });

  it('is left out when the viewer has no image element', () => {
    viewerImage().remove();
    initPhotoLightbox();
    byId('thumbPlain').click();
    expect(byId('photoLightboxModal').classList.contains('open')).toBe(false);
  });
});
