import type { Page } from 'playwright-core';

// The system font size of a phone, in the browser: every text's size and line height is
// multiplied by the scale, as Android does with the font-scale setting, up to the cap an
// element carries (data-max-font-scale, written where the app sets maxFontSizeMultiplier).
// The layout then flows as it would on the phone, and cutText lists what no longer fits.

/** Sets the page's text to the scale (1 restores it). */
export async function setFontScale(page: Page, scale: number): Promise<void> {
  await page.evaluate((factor) => {
    const texts = [...document.querySelectorAll<HTMLElement>('[dir="auto"], input, textarea')];
    for (const element of texts) {
      const kept = element.dataset.unscaledFont;
      if (kept !== undefined) {
        const [size, height] = JSON.parse(kept) as [string, string];
        element.style.fontSize = size;
        element.style.lineHeight = height;
        delete element.dataset.unscaledFont;
      }
    }
    if (factor === 1) return;
    const computed = texts.map((element) => {
      const style = getComputedStyle(element);
      return { size: parseFloat(style.fontSize), height: style.lineHeight };
    });
    texts.forEach((element, index) => {
      element.dataset.unscaledFont = JSON.stringify([element.style.fontSize, element.style.lineHeight]);
      const cap = element.closest<HTMLElement>('[data-max-font-scale]')?.dataset.maxFontScale;
      const applied = cap === undefined ? factor : Math.min(factor, Number(cap));
      const { size, height } = computed[index];
      element.style.fontSize = `${size * applied}px`;
      if (height !== 'normal') element.style.lineHeight = `${parseFloat(height) * applied}px`;
    });
  }, scale);
  // One frame for the layout to settle.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

// Run in the page as source text: the test runner's compiler adds helpers to functions
// it compiles, which the page does not have.
const CUT_TEXT = `(exemptSelectors) => {
    const problems = [];
    const label = (element) => JSON.stringify((element.textContent ?? '').trim().slice(0, 40));
    const texts = [...document.querySelectorAll('[dir="auto"]')].filter((element) => {
      if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') return false;
      if (![...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()))
        return false;
      const box = element.getBoundingClientRect();
      // Screens kept behind the shown one (other tabs, the stack beneath) are hidden from view.
      if (element.closest('[aria-hidden="true"]')) return false;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      return box.width > 0 && box.height > 0;
    });
    const isExempt = (element) => exemptSelectors.some((selector) => element.closest(selector) !== null);
    for (const element of texts) {
      if (isExempt(element)) continue;
      const style = getComputedStyle(element);
      if (
        style.overflow !== 'visible' &&
        (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
      ) {
        problems.push(\`\${label(element)} does not fit its line\`);
        continue;
      }
      const box = element.getBoundingClientRect();
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const clip = getComputedStyle(parent);
        const scrolls = [clip.overflowX, clip.overflowY].some((value) => value === 'auto' || value === 'scroll');
        // A scrolling area may hold more than it shows: the rest is a scroll away.
        if (scrolls) break;
        if (clip.overflowX !== 'visible' || clip.overflowY !== 'visible') {
          const frame = parent.getBoundingClientRect();
          if (
            box.left < frame.left - 1 ||
            box.right > frame.right + 1 ||
            box.top < frame.top - 1 ||
            box.bottom > frame.bottom + 1
          ) {
            problems.push(\`\${label(element)} is cut by its frame\`);
            break;
          }
        }
      }
    }
    // Overlap: the parts of two texts that show (inside every frame that clips them, a
    // scrolling area's included) cover each other. The menu lies over the screen by design.
    const shown = (element) => {
      const box = element.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const clip = getComputedStyle(parent);
        if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
        const frame = parent.getBoundingClientRect();
        left = Math.max(left, frame.left);
        top = Math.max(top, frame.top);
        right = Math.min(right, frame.right);
        bottom = Math.min(bottom, frame.bottom);
      }
      return { left, top, right, bottom };
    };
    const layer = (element) => element.closest('[data-testid="home-menu"]');
    const parts = texts.map(shown);
    for (let i = 0; i < texts.length; i += 1) {
      const a = parts[i];
      for (let j = i + 1; j < texts.length; j += 1) {
        if (texts[i].contains(texts[j]) || texts[j].contains(texts[i])) continue;
        if (layer(texts[i]) !== layer(texts[j])) continue;
        const b = parts[j];
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > 2 && down > 2) problems.push(\`\${label(texts[i])} overlaps \${label(texts[j])}\`);
      }
    }
    return problems;
  }`;

/**
 * Texts that are cut or overlap: a text that does not fit its own box (an ellipsis, a
 * clamp), one that reaches outside an ancestor that clips it, and two texts that cover
 * each other. Texts inside `exempt` (selectors) may be cut by design.
 */
export async function cutText(page: Page, exempt: readonly string[] = []): Promise<string[]> {
  return page.evaluate(`(${CUT_TEXT})(${JSON.stringify(exempt)})`) as Promise<string[]>;
}
