import { clip } from './clip';

test.each([
  ['short text stays', 'abc', 5, 'abc'],
  ['exactly the limit stays', 'abcde', 5, 'abcde'],
  ['longer text is cut', 'abcdefg', 5, 'abcde'],
  ['an emoji across the limit goes whole', 'abcd😀', 5, 'abcd'],
  ['an emoji inside the limit stays', 'abc😀x', 5, 'abc😀'],
  ['Chinese counts one each', '會議紀錄很長', 4, '會議紀錄'],
])('%s', (_what, text, max, out) => {
  const cut = clip(text, max);
  expect(cut).toBe(out);
  expect(cut.isWellFormed()).toBe(true);
});
