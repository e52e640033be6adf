// What the photo viewer shows of its picture, for the specs that open it.
import type { Locator } from '@playwright/test';
import { expect, expectSeen } from './fixtures';

/**
 * The picture on show in the viewer `layer` spans the screen's width (`screenWidth`) in its own
 * proportions, pixel-sharp when that is larger than the picture; returns its natural size.
 */
export async function expectFittedPicture(layer: Locator, screenWidth: number): Promise<{ width: number; height: number }> {
  const shown = layer.locator('img.photo-view-picture');
  await expect(shown).toHaveAttribute('data-fitted', '');
  await expectSeen(shown, 'the picture');
  const natural = await shown.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
  const box = await shown.boundingBox();
  expect(box?.width).toBeCloseTo(screenWidth, 0);
  expect(box?.height).toBeCloseTo((screenWidth * natural.height) / natural.width, 0);
  await expect(shown).toHaveCSS('image-rendering', natural.width < screenWidth ? 'pixelated' : 'auto');
  return natural;
}
