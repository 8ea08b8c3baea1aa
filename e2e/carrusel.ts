// The carousel as the end-to-end tests move it: an arrow tapped, and the wait for its move to end.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Taps an arrow and waits until its move has ended: the arrows are off from the tap until the company now
 * in view has been shown (aria-disabled while off, so they keep the keyboard's focus).
 */
export async function flecha(page: Page, name: 'Anterior' | 'Siguiente'): Promise<void> {
  await page.locator('#divGaleria').getByRole('button', { name }).click();
  await expect
    .poll(() => page.locator('#divGaleria button:not([hidden])').evaluateAll((bs) => bs.every((b) => !(b as HTMLButtonElement).disabled && b.getAttribute('aria-disabled') !== 'true')))
    .toBe(true);
}
