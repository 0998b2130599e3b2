import { describe, expect, it } from 'vitest';
import { receiveSharedPictures, SHARED_FILES_FIELD } from '../../../src/service_worker/share_target.ts';
import { MemoryFiles, textOf } from '../../support/fakes.ts';

function shareOf(...files: [string, string][]): FormData {
  const form = new FormData();
  for (const [name, content] of files) form.append(SHARED_FILES_FIELD, new File([content], name, { type: 'image/jpeg' }));
  form.append('title', 'ignored: only the pictures are kept');
  return form;
}

describe('the share target', () => {
  it('keeps the shared pictures in the inbox in their order, under their own names', async () => {
    const files = new MemoryFiles();
    expect(await receiveSharedPictures(shareOf(['IMG_2.jpg', 'B'], ['IMG_1.jpg', 'A'], ['a/b.jpg', 'C']), files, 1000.5)).toBe(3);
    const waiting = await files.listFiles('/inbox');
    expect(waiting).toEqual(['/inbox/1000-0000/IMG_2.jpg', '/inbox/1000-0001/IMG_1.jpg', '/inbox/1000-0002/a_b.jpg']);
    expect(waiting.map((path) => textOf(files.files.get(path)!))).toEqual(['B', 'A', 'C']);
  });

  it('puts a second share of the same millisecond after the first, overwriting nothing', async () => {
    const files = new MemoryFiles();
    await receiveSharedPictures(shareOf(['first.jpg', 'F']), files, 1000);
    await receiveSharedPictures(shareOf(['second.jpg', 'S']), files, 1000);
    expect(await files.listFiles('/inbox')).toEqual(['/inbox/1000-0000/first.jpg', '/inbox/1001-0000/second.jpg']);
  });
});
