import { expect, test } from '@playwright/test';
import { APP, PHONE } from './app.ts';

test.use({ viewport: PHONE });

test('back at home asks first; a tap outside keeps the app, "Terminate" leaves it', async ({ page }) => {
  await page.goto(APP);
  await page.getByText('Hold item to change order').click(); // the first interaction arms back
  await page.goBack();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Will you terminate?');
  await expect(dialog.getByRole('button')).toHaveText(['Write Review', 'Terminate']);
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  expect(page.url()).toBe(APP);

  await page.goBack();
  await dialog.getByRole('button', { name: 'Terminate' }).click();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('back from a page above home closes it without asking', async ({ page }) => {
  await page.goto(APP);
  await page.getByRole('button', { name: 'Other Apps' }).click();
  await expect(page.getByRole('heading', { name: 'Other Apps' })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Hold item to change order')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test.describe('on a Korean phone', () => {
  test.use({ locale: 'ko-KR' });
  test('every looked-up text is Korean; the fixed texts stay as they are', async ({ page }) => {
    await page.goto(APP);
    await expect(page.getByRole('button', { name: '이미지 추가' })).toBeVisible();
    await expect(page.getByRole('button', { name: '목록 지우기' })).toBeVisible();
    await page.getByRole('button', { name: '이미지 합치기' }).click();
    await expect(page.getByRole('dialog')).toHaveText('합치려면 사진을 한 장 이상 선택해야 합니다.');
    await expect(page.getByRole('heading', { name: 'Pavonet' })).toBeVisible();
    await expect(page.getByText('Hold item to change order')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko-KR');
  });
});
