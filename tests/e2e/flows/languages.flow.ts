import { expect, flow } from '../drive/fixture.ts';
import { APP, byRole, closeDialogByTapOutside, DIALOG, heading, HINT } from './steps.ts';

flow.describe('on a Korean phone', () => {
  flow.use({ locale: 'ko-KR' });

  flow('every looked-up text is Korean; the fixed texts stay as they are', async ({ user }) => {
    await user.driver.open(APP);
    await user.see(byRole('button', '이미지 추가'));
    await user.see(byRole('button', '목록 지우기'));
    await user.tap(byRole('button', '이미지 합치기'));
    await user.see(DIALOG);
    expect(await user.texts(DIALOG)).toEqual(['합치려면 사진을 한 장 이상 선택해야 합니다.']);
    await closeDialogByTapOutside(user);
    await user.see(heading('Pavonet'));
    await user.see(HINT);
    expect(await user.driver.evaluate(() => document.documentElement.lang, undefined)).toBe('ko-KR');
  });
});
