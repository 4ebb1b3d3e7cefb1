import type { MeetingDetail } from '../../online/api/types';
import { canContinue, latestSummary, markdownBlocks } from './detail';

describe('markdownBlocks', () => {
  it('turns a summary into headings, bullets and text, dropping rules and table separators', () => {
    const text = ['## Decisions', '- **Ship** it on `Friday`', '| a | b |', '|---|:--:|', '1) [x] done', '---'].join('\r\n');
    expect(markdownBlocks(text)).toEqual([
      { kind: 'heading', text: 'Decisions' },
      { kind: 'bullet', text: 'Ship it on Friday' },
      { kind: 'text', text: 'a\u3000b' },
      { kind: 'bullet', text: 'done' },
    ]);
  });

  it.each<[string, string, { kind: string; text: string }[]]>([
    ['a hash without a space is text', '#Title', [{ kind: 'text', text: '#Title' }]],
    ['seven hashes are text', '####### deep', [{ kind: 'text', text: '####### deep' }]],
    ['six hashes are a heading', '###### six', [{ kind: 'heading', text: 'six' }]],
    ['single asterisks stay', 'an *emphasised* word', [{ kind: 'text', text: 'an *emphasised* word' }]],
    ['double underscores go', '__strong__ and _soft_', [{ kind: 'text', text: 'strong and _soft_' }]],
    ['nested items lose their indentation', '    * [ ] inner', [{ kind: 'bullet', text: 'inner' }]],
    ['numbers of numbered items go', '12. twelfth', [{ kind: 'bullet', text: 'twelfth' }]],
    ['a capital X ticks a box too', '+ [X] ticked', [{ kind: 'bullet', text: 'ticked' }]],
    ['a box without a space after it stays', '- [x]done', [{ kind: 'bullet', text: '[x]done' }]],
    ['a dash without text is text', '-', [{ kind: 'text', text: '-' }]],
    ['a number without a mark is text', '2026 was long', [{ kind: 'text', text: '2026 was long' }]],
    ['links and images keep their text', 'see [the notes](http://x/y) ![chart](c.png)', [{ kind: 'text', text: 'see the notes chart' }]],
    ['empty backticks vanish', 'a``b', [{ kind: 'text', text: 'ab' }]],
    ['the shortest bold pair counts', '**a** and **b**', [{ kind: 'text', text: 'a and b' }]],
    ['mixed rule characters are text', '-*-', [{ kind: 'text', text: '-*-' }]],
    ['asterisk and underscore rules go', '***\n_____\n- - -', [{ kind: 'bullet', text: '- -' }]],
    ['a separator without leading bar goes', '---|---', []],
    ['a table row without trailing bar', '| x | y', [{ kind: 'text', text: 'x\u3000y' }]],
    ['blank and white-space lines go', '\n   \n\t\n', []],
    ['unclosed marks stay as typed', '**open `tick [a](b', [{ kind: 'text', text: '**open `tick [a](b' }]],
    ['marks inside a heading go too', '# **Big** `news`', [{ kind: 'heading', text: 'Big news' }]],
    ['a lone carriage return inside a line stays white space', 'a\rb', [{ kind: 'text', text: 'a\rb' }]],
    ['a heading holding a lone carriage return is still a heading', '# Plan\rnext', [{ kind: 'heading', text: 'Plan\rnext' }]],
    ['an item holding a line separator is still an item', '- one\u2028two', [{ kind: 'bullet', text: 'one\u2028two' }]],
    ['a bold pair around a carriage return goes', '**a\rb** c', [{ kind: 'text', text: 'a\rb c' }]],
    ['a bar alone is an empty table row', '|', [{ kind: 'text', text: '' }]],
    ['full-width spaces are trimmed', '\u3000# Title\u3000', [{ kind: 'heading', text: 'Title' }]],
  ])('%s', (_name, text, expected) => {
    expect(markdownBlocks(text)).toEqual(expected);
  });
});

describe('latestSummary', () => {
  const summary = (id: string, created_at: string) => ({ id, created_at, content: id, template: 't' });

  it.each<[string, unknown, string | null]>([
    ['no summaries', undefined, null],
    ['an empty list', [], null],
    ['not a list', { a: 1 }, null],
    ['the greatest time wins', [summary('old', '2026-01-01T09:00:00Z'), summary('new', '2026-01-02T08:00:00Z'), summary('mid', '2026-01-01T10:00:00Z')], 'new'],
    ['of equal times the last listed', [summary('first', '2026-01-01T09:00:00Z'), summary('second', '2026-01-01T09:00:00Z')], 'second'],
    ['loose entries are passed over', [null, 'x', summary('only', '2026-01-01')], 'only'],
  ])('%s', (_name, summaries, expected) => {
    const detail = { summaries } as unknown as MeetingDetail;
    const before = JSON.stringify(detail);
    expect(latestSummary(detail)?.id ?? null).toBe(expected);
    expect(JSON.stringify(detail)).toBe(before);
  });
});

describe('canContinue', () => {
  it.each<[unknown, boolean]>([
    [{ allowed: true, reason: '' }, true],
    [{ allowed: false, reason: 'previous_part_pending' }, false],
    [{ allowed: false, reason: 'already_transcribing' }, true],
    [undefined, false],
    [null, false],
    [{ allowed: 'yes' }, false],
  ])('append %j gives %s', (append, expected) => {
    expect(canContinue({ append } as unknown as MeetingDetail)).toBe(expected);
  });
});
