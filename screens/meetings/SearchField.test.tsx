// The search on the Meetings screen: the field, the results with where the words are, and a tap
// that opens the meeting at the segment found.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeContext } from '../../core/app/testing/fakeContext';
import { FakeApp } from '../../core/app/testing/FakeApp';
import { testMeeting } from '../../core/meeting/testing/fixtures';
import type { ServerMeeting } from '../../online/api/types';
import { createSearch } from '../../search/searchController';
import { memorySearch, memoryTexts } from '../../search/testing/memoryTexts';

const en = 'The words of some meetings could not be saved on this phone, so the search may miss them.';
import { assertAccessible } from '../../ui/testing/walk';
import { MeetingsScreen } from './MeetingsScreen';
import { TODAY } from './periods';

const NOW = new Date(2026, 2, 6, 10).getTime();
beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

const served: ServerMeeting = {
  id: 'm1',
  title: 'Réunion budget',
  status: 'ready',
  started_at: '2026-03-06T08:00:00Z',
  created_at: '2026-03-06T08:00:00Z',
  duration_seconds: 600,
};

function show(locale: 'en' | 'fr' | 'zh-CN' = 'en') {
  const search = memorySearch();
  const meetings = [testMeeting({ id: 'local1', title: 'Standup', ownerId: null, startedAt: NOW - 3600000, serverId: null })];
  search.setRows([
    { key: 's:m1', title: served.title, serverId: 'm1', pcMeetingId: null },
    { key: 'local1', title: 'Standup', serverId: null, pcMeetingId: null },
  ]);
  search.keep({
    key: 's:m1',
    source: 'online',
    owner: 'u1',
    title: served.title,
    summary: '',
    segments: [
      { startMs: 0, endMs: null, speaker: 'Ana', text: 'Bonjour.' },
      { startMs: 65000, endMs: null, speaker: 'Ana', text: 'Nous parlons des éoliennes du port.' },
    ],
    keptAt: 1,
  });
  const opened: [string, number | null | undefined][] = [];
  render(
    <FakeApp value={fakeContext({ locale, search, meetings, server: [served], userId: 'u1' })}>
      <MeetingsScreen view={TODAY} onView={() => {}} onOpen={(key, atMs) => opened.push([key, atMs])} onSignIn={() => {}} />
    </FakeApp>,
  );
  return { opened, search };
}

test('a word only the transcript holds finds the meeting; a tap opens it at that segment', () => {
  const { opened } = show();
  const field = screen.getByLabelText('Search meeting titles, summaries and transcripts');
  fireEvent.changeText(field, 'EOLIENNE');
  expect(screen.getByText('Meetings found: 1')).toBeTruthy();
  expect(screen.getByText('Transcript at 00:01:05')).toBeTruthy();
  expect(screen.queryByRole('tab', { name: 'Today' })).toBeNull();
  fireEvent.press(screen.getByTestId('result.s:m1'));
  expect(opened).toEqual([['s:m1', 65000]]);
  assertAccessible(screen.UNSAFE_root);
});

test('no result names what was searched; clearing brings the calendar back as it was', () => {
  show('fr');
  const field = screen.getByLabelText('Rechercher dans les titres, résumés et transcriptions des réunions');
  fireEvent.changeText(field, 'introuvable');
  expect(screen.getByText('Aucun titre, résumé ou transcription de réunion ne contient «\u00a0introuvable\u00a0».')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Effacer la recherche' }));
  expect(screen.getByRole('tab', { name: 'Aujourd’hui' })).toBeTruthy();
  expect(screen.getByText('Standup')).toBeTruthy();
});

test('typing fast keeps every keystroke in the field', () => {
  show('zh-CN');
  const field = screen.getByLabelText('搜索会议标题、摘要和文字稿');
  act(() => {
    for (const text of ['s', 'st', 'sta', 'stan']) fireEvent.changeText(field, text);
  });
  expect(field.props.value).toBe('stan');
  expect(screen.getByText('找到的会议：1')).toBeTruthy();
});

test('a text the phone could not keep is said while searching', () => {
  const texts = memoryTexts();
  const failing = createSearch({ texts: { ...texts, keep: () => { throw new Error('full'); } }, later: (work) => work() });
  failing.keep({ key: 's:m9', source: 'online', owner: 'u1', title: '', summary: '', segments: [], keptAt: 1 });
  expect(failing.getSnapshot().storageProblem).toBe(true);
  render(
    <FakeApp value={fakeContext({ search: failing })}>
      <MeetingsScreen view={TODAY} onView={() => {}} onOpen={() => {}} onSignIn={() => {}} />
    </FakeApp>,
  );
  expect(screen.queryByText(en)).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Search meeting titles, summaries and transcripts'), 'budget');
  expect(screen.getByText(en)).toBeTruthy();
});
