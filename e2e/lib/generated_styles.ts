import type { Locator } from 'playwright-core';

/**
 * How many elements of a view carry generated styles (the toolkit's or emotion's classes); the
 * voice panel's slider, the toolkit's own and loaded later, is left out.
 */
export function generatedStyleCount(view: Locator): Promise<number> {
  return view.evaluate(
    (root) =>
      [root, ...Array.from(root.querySelectorAll('*'))].filter(
        (element) =>
          !element.closest('.MuiSlider-root') &&
          Array.from(element.classList).some((name) => name.startsWith('css-') || name.startsWith('Mui')),
      ).length,
  );
}
