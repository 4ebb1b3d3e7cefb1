// Meetings screen benchmark: the data work of one drawing (merging the phone's, the service's and
// the computer's lists into rows, then the calendar entries of the view) for 1,000 and 10,000
// meetings, in each period, beside a plain sort of the same number of rows in the same run. A frame
// at 60 Hz lasts 16.7 ms; the work must leave most of it to drawing.
import { performance } from 'node:perf_hooks';

import type { Meeting } from '../core/meeting';
import { testMeeting } from '../core/meeting/testing/fixtures';
import type { ServerMeeting } from '../online/api/types';
import type { PcMeetingList } from '../pc/link';
import { rows } from '../core/rows/rows';
import { entriesNow, meetingsList } from '../screens/meetings/list';
import { PERIODS, type PeriodView } from '../screens/meetings/periods';

const FRAME_MS = 1000 / 60;
const DAY_MS = 24 * 3600 * 1000;
const USER = 'user-bench';
const PC_ID = 'pc-bench';

interface Lists {
  meetings: Meeting[];
  server: ServerMeeting[];
  pcList: PcMeetingList;
}

/** A steady random sequence, so every run measures the same lists. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `count` meetings over the three years before `now`: most recorded on the phone and done online,
 * a quarter known only from the service, a tenth on the computer (sent from the phone or made
 * there), and a few still waiting on the phone or added to an online meeting as parts.
 */
function lists(count: number, now: number): Lists {
  const next = random(count);
  const meetings: Meeting[] = [];
  const server: ServerMeeting[] = [];
  const pcMeetings: PcMeetingList['meetings'] = [];
  for (let i = 0; i < count; i++) {
    const startedAt = Math.floor(now - next() * 3 * 365 * DAY_MS);
    const iso = new Date(startedAt).toISOString();
    const kind = next();
    const id = `b${i}`;
    const entry = (status: string): ServerMeeting => ({
      id: `s${i}`,
      title: `Online ${i}`,
      status,
      started_at: iso,
      created_at: iso,
      duration_seconds: 1800,
    });
    const pcEntry = (status: 'ready' | 'processing') => ({ id: `p${i}`, title: `Computer ${i}`, startedAt, durationSeconds: 1800, status });
    if (kind < 0.62) {
      meetings.push(testMeeting({ id, title: `Phone ${i}`, ownerId: USER, startedAt, state: 'done', serverId: `s${i}` }));
      server.push(entry('ready'));
    } else if (kind < 0.87) {
      server.push(entry(next() < 0.95 ? 'ready' : 'processing'));
    } else if (kind < 0.93) {
      const pc = { pcId: PC_ID, meetingId: `p${i}`, sentAt: startedAt };
      meetings.push(testMeeting({ id, ownerId: USER, startedAt, destination: 'pc', state: 'done', pc }));
      pcMeetings.push(pcEntry('ready'));
    } else if (kind < 0.97) {
      pcMeetings.push(pcEntry(next() < 0.95 ? 'ready' : 'processing'));
    } else if (kind < 0.98 && server.length > 0) {
      const to = server[Math.floor(next() * server.length)].id;
      meetings.push(testMeeting({ id, ownerId: USER, startedAt, appendTo: to, state: 'local' }));
    } else {
      meetings.push(testMeeting({ id, ownerId: USER, startedAt, state: next() < 0.5 ? 'local' : 'failed' }));
    }
  }
  // The store keeps its list newest first, as the service and the computer do theirs.
  const newest = <T>(list: T[], at: (item: T) => number) => list.sort((a, b) => at(b) - at(a));
  newest(meetings, (m) => m.startedAt);
  newest(server, (s) => Date.parse(s.started_at as string));
  newest(pcMeetings, (p) => p.startedAt);
  return { meetings, server, pcList: { pcId: PC_ID, meetings: pcMeetings } };
}

function shuffle<T>(items: readonly T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

interface Timing {
  medianMs: number;
  p95Ms: number;
}

function time(frames: number, work: () => unknown): Timing {
  for (let i = 0; i < 5; i++) work();
  const samples: number[] = [];
  let sink = 0;
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    const out = work();
    samples.push(performance.now() - start);
    sink += out ? 1 : 0;
  }
  if (sink < 0) throw new Error('unreachable');
  samples.sort((a, b) => a - b);
  return { medianMs: samples[Math.floor(samples.length / 2)], p95Ms: samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))] };
}

const ms = (value: number) => value.toFixed(2).padStart(8);
const share = (value: number) => `${(100 * (value / FRAME_MS)).toFixed(1).padStart(6)}%`;

export function benchMeetings(): void {
  const now = Date.now();
  const frames = 40;
  console.log('\nMeetings screen: data work of one drawing, median and 95th percentile in ms, share of a 60 Hz frame');
  console.log('  after a list change: rows merged again, then the entries; calendar only: the entries of kept rows');
  console.log(
    `${'meetings'.padEnd(10)}${'view'.padEnd(7)}${'rows'.padStart(6)}${'entries'.padStart(8)}` +
      `${'changed'.padStart(9)}${'p95'.padStart(9)}${'frame'.padStart(8)}` +
      `${'calendar'.padStart(9)}${'p95'.padStart(9)}${'frame'.padStart(8)}${'sort'.padStart(9)}`,
  );
  for (const count of [1000, 10000]) {
    const { meetings, server, pcList } = lists(count, now);
    const kept = rows(meetings, server, USER, pcList);
    // A plain sort of as many rows, from a shuffled order to newest first.
    const shuffled = shuffle(kept, random(7));
    const sort = time(frames, () => [...shuffled].sort((a, b) => b.startedAt - a.startedAt));
    for (const period of PERIODS) {
      const view: PeriodView = { period, offset: 0, openDay: null };
      const drawn = meetingsList(meetings, server, USER, pcList, view, () => now);
      const changed = time(frames, () => meetingsList(meetings, server, USER, pcList, view, () => now));
      const calendar = time(frames, () => entriesNow(kept, view, () => now));
      console.log(
        `${String(count).padEnd(10)}${period.padEnd(7)}${String(drawn.rows.length).padStart(6)}${String(drawn.entries.length).padStart(8)}` +
          `${ms(changed.medianMs)} ${ms(changed.p95Ms)}${share(changed.medianMs)}` +
          `${ms(calendar.medianMs)} ${ms(calendar.p95Ms)}${share(calendar.medianMs)}${ms(sort.medianMs)}`,
      );
    }
  }
}
