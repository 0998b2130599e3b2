import { expect, test } from '@playwright/test';
import { APP, PHONE } from './app.ts';

test.use({ viewport: PHONE });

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
