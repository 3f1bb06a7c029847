// Every field of the app's forms names itself with text on screen, in real Chromium at a narrow
// phone width: a label the rider sees (not a placeholder that vanishes once they type).
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/app';

test.use({ viewport: { width: 360, height: 740 } });

/** The fields in `scope` without a visible label, by placeholder; and how many there are. */
async function unlabelled(scope: Locator): Promise<{ count: number; missing: string[] }> {
  // The callback runs in the browser, so its helpers are defined inside it and it hands back plain
  // strings and a number, since elements cannot cross to the test.
  return scope.evaluate((root) => {
    // A box with no size, `visibility: hidden` and zero opacity each count as not seen.
    const seen = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    };
    // File, hidden and checkbox inputs are left out of both the count and the check, so the
    // expected numbers in the tests below leave them out too.
    const fields = Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')).filter(
      (f) => !(f instanceof HTMLInputElement && ['file', 'hidden', 'checkbox'].includes(f.type)) && seen(f),
    );
    const missing = fields.filter((f) => {
      // `labels` holds the labels wrapped around a field as well as those tied to it by `for`. The
      // controls are removed from a copy, so that a select's options or a textarea's content do
      // not pass for a caption. Visibility is measured on the original, as a detached copy has no
      // box.
      const captions = Array.from(f.labels ?? []).map((label) => {
        const copy = label.cloneNode(true) as HTMLElement;
        copy.querySelectorAll('input, textarea, select').forEach((n) => n.remove());
        return { text: copy.textContent?.trim() ?? '', shown: seen(label) };
      });
      // The attribute may list several ids; an absent or empty one yields none, and an id that
      // matches no element is skipped.
      for (const id of (f.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)) {
        const el = document.getElementById(id);
        if (el) captions.push({ text: el.textContent?.trim() ?? '', shown: seen(el) });
      }
      // One caption must have text and be visible at once: a hidden label with text plus a visible
      // empty one still leaves the field missing.
      return !captions.some((c) => c.text !== '' && c.shown);
    });
    return { count: fields.length, missing: missing.map((f) => f.getAttribute('placeholder') ?? f.outerHTML.slice(0, 80)) };
  });
}

/**
 * The returned locator is resolved when used, so it finds the form's dialog that is open by then,
 * not the menu the choice was made in.
 */
async function openPublish(page: Page, choice: RegExp) {
  await page.getByRole('navigation').getByRole('button', { name: '发起约骑或晒车' }).click();
  await page.getByRole('dialog', { name: '发布动态' }).getByRole('button', { name: choice }).click();
  return page.getByRole('dialog');
}

test.describe('form fields carry visible labels', () => {
  test.beforeEach(async ({ offlinePage: page }) => {
    await page.goto('/');
    await expect(page.getByText('正在扫描附近摩友雷达...')).toHaveCount(0, { timeout: 15_000 });
  });

  // The last value is the number of fields expected. Without it, a form that rendered no fields
  // would pass with nothing missing. Adding a field to a form means raising its number here.
  for (const [name, choice, fields] of [
    ['the publish-ride form', /^发起约骑/, 7],
    ['the publish-moment form', /^晒车 \/ 发路况/, 5],
    ['the publish-spot form', /^标注摩友聚点/, 3],
  ] as const) {
    test(name, async ({ offlinePage: page }) => {
      const form = (await openPublish(page, choice)).locator('form');
      await expect(form).toBeVisible();
      expect(await unlabelled(form)).toEqual({ count: fields, missing: [] });
    });
  }

  test('the add-bike and service-record forms', async ({ offlinePage: page }) => {
    await page.getByRole('navigation').getByTitle('我的', { exact: true }).click();
    await page.getByRole('button', { name: /^我的车库/ }).click();
    await page.getByRole('button', { name: '添加爱车' }).click();
    const bikeForm = page.getByRole('form', { name: '添加爱车' });
    await expect(bikeForm).toBeVisible();
    expect(await unlabelled(bikeForm)).toEqual({ count: 5, missing: [] });

    await page
      .getByRole('button', { name: /电子车历/ })
      .first()
      .click();
    const history = page.getByRole('dialog', { name: '电子车历' });
    await history.getByRole('button', { name: '记一笔' }).click();
    // The add-bike form is not closed above, so the search stays inside the dialog to keep its
    // five fields out of this count.
    const recordForm = history.locator('form');
    await expect(recordForm).toBeVisible();
    expect(await unlabelled(recordForm)).toEqual({ count: 6, missing: [] });
  });
});
