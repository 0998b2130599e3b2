/*
 * Runs the app under a Korean browser locale and finds its controls and headings by their Korean
 * text, so a missing translation fails the lookup. The first flow stays on an empty list; the
 * second adds two pictures and walks through merge, filter and other apps, back home, then into
 * crop.
 */
import { expect, flow } from '../drive/fixture.ts';
import { writePictures } from '../pictures.ts';
import { APP, byRole, byText, closeDialogByTapOutside, DIALOG, heading, inRow, rowCount } from './steps.ts';

let pictures: Awaited<ReturnType<typeof writePictures>>;
flow.beforeAll(async () => {
  pictures = await writePictures();
});

flow.describe('on a Korean phone', () => {
  flow.use({ locale: 'ko-KR' });

  flow('every looked-up text is Korean; the app\'s name stays as it is', async ({ user }) => {
    await user.driver.open(APP);
    await user.see(byRole('button', '이미지 추가'));
    await user.see(byRole('button', '목록 지우기'));
    // No picture has been added yet, so the tap brings up a dialog instead of the merge page.
    await user.tap(byRole('button', '이미지 합치기'));
    await user.see(DIALOG);
    expect(await user.texts(DIALOG)).toEqual(['합치려면 사진을 한 장 이상 선택해야 합니다.']);
    await closeDialogByTapOutside(user);
    await user.see(heading('Pavonet'));
    await user.see(byText('항목을 길게 눌러 순서를 바꾸세요'));
    expect(await user.driver.evaluate(() => document.documentElement.lang, undefined)).toBe('ko-KR');
  });

  flow('the merge, filter, crop and other-apps pages speak Korean too', async ({ user }) => {
    await user.driver.open(APP);
    for (const [i, file] of [pictures.wide, pictures.tall].entries()) {
      await user.chooseFiles(byRole('button', '이미지 추가'), [file]);
      // Waits for each picture's row before choosing the next file: the count must reach 1 after
      // the wide one, 2 after the tall one.
      await expect.poll(() => rowCount(user)).toBe(i + 1);
    }
    await user.tap(byRole('button', '이미지 합치기'));
    await user.see(heading('저장 및 공유'));
    for (const text of ['방향', '조정']) await user.see(byText(text));
    for (const name of ['가로', '세로', '크기 맞춤', '테두리']) await user.see(byRole('button', name));
    await user.tap(byRole('button', '필터'));
    await user.see(heading('필터 적용 후 저장 및 공유'));
    await user.tap(byRole('button', '다른 앱'));
    await user.see(heading('다른 앱'));
    // Each back closes one page, so the headings must reappear in reverse order: filter, merge,
    // home.
    await user.driver.back();
    await user.see(heading('필터 적용 후 저장 및 공유'));
    await user.driver.back();
    await user.see(heading('저장 및 공유'));
    await user.driver.back();
    await user.see(heading('Pavonet'));

    // Two pictures are listed by now, so the button is looked up within the first row.
    await user.tap(inRow(0, byRole('button', '자르기')));
    // The ratios are figures, the same in every language.
    for (const name of ['자유', '16:9', '1:1', '뒤로', '회전', '자르기']) await user.see(byRole('button', name));
  });
});
