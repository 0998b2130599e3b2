/*
 * Checks how the JSON of the app list turns into _MyApp records. One record is read by fromJson,
 * and parseMyAppList applies the rules to a whole body, keeping its order and capping its length.
 * Any broken element within the cap fails the whole list, with a message that names the element
 * and the field.
 */
import { describe, expect, it } from 'vitest';
import { _MyApp, MAX_LISTED_APPS, parseMyAppList } from '../../../src/widgets/otherapps/my_app.ts';

const app = { title: 'Mosaic Maker', appId: 'example.mosaic', url: 'https://apps.example/mosaic', icon: 'https://apps.example/mosaic.svg' };

describe('_MyApp.fromJson', () => {
  // A null "summary" counts as missing, so "description" steps in; when both are strings,
  // "summary" wins.
  it.each([
    ['"summary"', { ...app, summary: 'Tiles photos.' }, 'Tiles photos.'],
    ['"description" without "summary"', { ...app, description: 'Old record.' }, 'Old record.'],
    ['"description" when "summary" is null', { ...app, summary: null, description: 'Old record.' }, 'Old record.'],
    ['"summary" over "description"', { ...app, summary: 'New.', description: 'Old.' }, 'New.'],
  ])('reads the summary from %s', (_, json, summary) => {
    // The extra "rating" shows that unknown fields are ignored and don't fail the record.
    expect(_MyApp.fromJson({ ...json, rating: 5 })).toEqual(new _MyApp(app.title, app.appId, app.url, app.icon, summary));
  });
});

describe('parseMyAppList', () => {
  it('keeps the array order', () => {
    // Empty strings are valid summaries under either field name; only a missing or wrongly typed
    // value is refused.
    const body = JSON.stringify([{ ...app, title: 'B', summary: '' }, { ...app, title: 'A', description: '' }]);
    expect(parseMyAppList(body).map((a) => a.title)).toEqual(['B', 'A']);
  });

  it('gives an empty list for an empty array', () => {
    expect(parseMyAppList('[]')).toEqual([]);
  });

  it('reads at most the first MAX_LISTED_APPS of a huge answer, and looks no further', () => {
    const apps = Array.from({ length: 50_000 }, (_, i) => ({ ...app, title: `App ${i}`, summary: '' }));
    // The element just past the cap has a number as its summary, which would fail the list if it
    // were checked. Getting a list back therefore proves that checking stops at the cap. The cast
    // gets the wrong type past the compiler.
    apps[MAX_LISTED_APPS] = { ...app, title: 'broken, but never read', summary: 7 as unknown as string };
    const listed = parseMyAppList(JSON.stringify(apps));
    expect(listed).toHaveLength(MAX_LISTED_APPS);
    expect([listed[0].title, listed.at(-1)?.title]).toEqual(['App 0', `App ${MAX_LISTED_APPS - 1}`]);
  });

  const good = { ...app, summary: 's' };
  // Elements are counted from 0. JSON.stringify leaves out properties that are undefined, so the
  // title set to undefined reaches the parser as a missing field. A "summary" that is a number is
  // an error even beside a good "description", since the fallback covers only missing and null.
  it.each([
    ['"title" missing', [good, { ...good, title: undefined }], /Element 1 .*"title" must be a string, but is missing/],
    ['"appId" a number', [{ ...good, appId: 42 }], /Element 0 .*"appId" must be a string, but is a number/],
    ['"url" null', [{ ...good, url: null }], /Element 0 .*"url" must be a string, but is null/],
    ['"icon" an object', [{ ...good, icon: { href: 'x' } }], /Element 0 .*"icon" must be a string, but is an object/],
    ['neither "summary" nor "description"', [app], /Element 0 .*"description" must be a string when "summary" is missing or null, but is missing/],
    ['"summary" a number', [{ ...app, summary: 3, description: 'd' }], /Element 0 .*"summary" must be a string, but is a number/],
    ['an element that is not an object', [good, 'Mosaic Maker'], /Element 1 .*must be a JSON object, but is a string/],
    ['an element that is an array', [[good]], /Element 0 .*must be a JSON object, but is an array/],
  ])('fails the whole list for %s', (_, list, message) => {
    expect(() => parseMyAppList(JSON.stringify(list))).toThrow(message);
  });

  // For null and arrays typeof says "object", so the parser needs its own checks to name them
  // correctly in these messages. An empty body is not valid JSON and fails, unlike the empty array
  // above.
  it.each([
    ['an object', '{"apps": []}', /must be a JSON array, but is an object/],
    ['null', 'null', /must be a JSON array, but is null/],
    ['invalid JSON', '<html>Not found</html>', /is not JSON/],
    ['an empty body', '', /is not JSON/],
  ])('fails for %s', (_, body, message) => {
    expect(() => parseMyAppList(body)).toThrow(message);
  });
});
