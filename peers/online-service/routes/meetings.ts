// The meetings area of the stand-in: the user's meeting list and one meeting in full, rename,
// delete, and summary requests with their jobs. The stand-in cannot listen to audio: a transcript
// and a summary are made up from the meeting's own details and say so. Meetings that a test seeds
// here move "queued" → "processing" → "ready" (or "failed") by the service's clock, which the test
// drives through the `now` option, or at once by `advance`; summary jobs likewise.
import type { Reply, RouteModule, ServiceRequest } from '../kit';
import { API_PATH, fail, fieldsOf, json, perService, requireReadyUser } from '../kit';
import type { ServiceState, StoredMeeting, TestUser } from '../state';

export const PAGE_LIMIT = 50;
export const MAX_PAGE = 100;
export const MAX_TITLE = 200;
export const MAX_INSTRUCTIONS = 4000;

/** The templates the service writes summaries with; "standard" is its own plain one. */
export const SERVICE_TEMPLATES: readonly string[] = [
  'standard',
  'project_sync',
  'daily_standup',
  'one_on_one',
  'sales_marketing_client_call',
  'event_planning',
  'retrospective',
  'lecture_notes',
];

const STANDARD_SECTIONS = ['Key Points', 'Decisions', 'Action Items', 'Open Questions & Follow-ups'];

/** How long a seeded meeting stays in each state, from the moment it is seeded. */
export interface MeetingPlan {
  queuedMs: number;
  processingMs: number;
  outcome: 'ready' | 'failed';
  /** Whether the service writes its own summary once ready (an upload completed with `summarize`); yes by default. */
  summarize?: boolean;
}

export interface JobPlan {
  queuedMs: number;
  runningMs: number;
  outcome: 'done' | 'failed';
}

export interface SummaryJobRecord {
  id: string;
  meetingId: string;
  userId: string;
  template: string;
  instructions: string | null;
  startedAt: number;
  plan: JobPlan;
}

export interface MeetingsArea {
  /** Plan of summary jobs started from now on. */
  jobPlan: JobPlan;
  /** Every summary request that started a job, oldest first. */
  jobs: SummaryJobRecord[];
  /** Summaries a user may still ask for today; absent means no limit. Zero answers 429. */
  summariesLeft: Map<string, number>;
  /** Users out of cloud hours: summary requests answer 402. */
  outOfHours: Set<string>;
  /** Seeds a meeting, ready with a made-up transcript unless a plan says how it gets there. */
  addMeeting(ownerId: string, fields?: Partial<StoredMeeting>, plan?: MeetingPlan): StoredMeeting;
  /** Seeds `count` ready meetings, one a day apart, the newest first at `newest` (ISO 8601). */
  addMeetings(ownerId: string, count: number, newest?: string): StoredMeeting[];
  /** Moves a planned meeting on by one state now. */
  advance(meetingId: string): StoredMeeting;
  /** Ends every running summary job (of one meeting) now, with its plan's outcome. */
  finishJobs(meetingId?: string): void;
  /** Brings planned meetings and jobs up to the service's clock; every route of this area does it first. */
  settle(): void;
}

interface Planned {
  meetingId: string;
  from: number;
  plan: MeetingPlan;
}

interface Area extends MeetingsArea {
  planned: Map<string, Planned>;
}

const areaOf = perService(makeArea);

/** The meetings area of one running stand-in, made on first use. */
export function meetingsArea(state: ServiceState): MeetingsArea {
  return areaOf(state);
}

const iso = (ms: number) => new Date(ms).toISOString();

function clockText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A transcript made from what the service knows of the meeting, never from its audio. */
export function madeUpTranscript(state: ServiceState, meeting: StoredMeeting): StoredMeeting['segments'] {
  const seconds = Math.max(1, Math.round(meeting.duration_seconds) || 1);
  const count = Math.min(12, Math.max(2, Math.ceil(seconds / 60)));
  const step = Math.floor((seconds * 1000) / count);
  const title = meeting.title || 'Untitled meeting';
  return Array.from({ length: count }, (_unused, i) => ({
    id: state.newId('seg'),
    seq: i + 1,
    start_ms: i * step,
    speaker_label: `Speaker ${(i % 2) + 1}`,
    text:
      i === 0
        ? `[Stand-in transcript] The online stand-in heard no audio; this text is made from the meeting "${title}" (${meeting.language}, ${seconds} s).`
        : `[Stand-in transcript] Part ${i + 1} of ${count} of "${title}", from ${clockText(i * step)}.`,
  }));
}

/** The section headings a summary is written with: the ones the request spelled out, else the template's own. */
function sectionsOf(template: string, instructions: string | null): string[] {
  const asked = (instructions ?? '')
    .split('\n')
    .filter((line) => line.startsWith('## '))
    .map((line) => line.slice(3).trim())
    .filter((line) => line !== '');
  if (asked.length > 0) return asked;
  if (template === 'standard') return STANDARD_SECTIONS;
  return [template.replace(/_/g, ' ')];
}

/** A Markdown summary made from the meeting's details and its transcript's times. */
export function madeUpSummary(meeting: StoredMeeting, template: string, instructions: string | null): string {
  const title = meeting.title || 'Untitled meeting';
  const times = meeting.segments.map((segment) => clockText(segment.start_ms));
  const lines = [`# ${title}`, '', `Written by the online stand-in from the meeting's details (template "${template}"); no audio was listened to.`];
  sectionsOf(template, instructions).forEach((section, i) => {
    lines.push('', `## ${section}`, `- Stand-in point about ${section.toLowerCase()} [${times[i % Math.max(1, times.length)] ?? '0:00'}]`);
  });
  return `${lines.join('\n')}\n`;
}

function makeArea(state: ServiceState): Area {
  const planned = new Map<string, Planned>();

  function fillReady(meeting: StoredMeeting, summarize = true) {
    if (meeting.segments.length === 0) meeting.segments = madeUpTranscript(state, meeting);
    if (summarize && meeting.summaries.length === 0) {
      meeting.summaries = [{ id: state.newId('sum'), created_at: iso(state.now()), content: madeUpSummary(meeting, 'standard', null), template: 'standard' }];
    }
    meeting.append = { allowed: true, reason: '' };
  }

  function statusAt(entry: Planned, at: number): string {
    if (at >= entry.from + entry.plan.queuedMs + entry.plan.processingMs) return entry.plan.outcome;
    if (at >= entry.from + entry.plan.queuedMs) return 'processing';
    return 'queued';
  }

  function settleMeeting(entry: Planned) {
    const meeting = state.meetings.get(entry.meetingId);
    if (!meeting) {
      planned.delete(entry.meetingId);
      return;
    }
    const status = statusAt(entry, state.now());
    meeting.status = status;
    if (status === 'ready') fillReady(meeting, entry.plan.summarize !== false);
    else if (status !== 'failed') meeting.append = { allowed: false, reason: 'already_transcribing' };
    if (status === 'ready' || status === 'failed') planned.delete(entry.meetingId);
  }

  function jobStatusAt(job: SummaryJobRecord, at: number): string {
    if (at >= job.startedAt + job.plan.queuedMs + job.plan.runningMs) return job.plan.outcome;
    if (at >= job.startedAt + job.plan.queuedMs) return 'running';
    return 'queued';
  }

  function setJob(job: SummaryJobRecord, status: string) {
    const meeting = state.meetings.get(job.meetingId);
    if (!meeting) return;
    const listed = meeting.jobs.find((entry) => entry.id === job.id);
    if (!listed || listed.status === 'done' || listed.status === 'failed') return;
    meeting.jobs = meeting.jobs.map((entry) => (entry.id === job.id ? { ...entry, status } : entry));
    if (status === 'done') {
      meeting.summaries = [
        ...meeting.summaries,
        { id: state.newId('sum'), created_at: iso(state.now()), content: madeUpSummary(meeting, job.template, job.instructions), template: job.template },
      ];
    }
  }

  const area: Area = {
    planned,
    jobPlan: { queuedMs: 0, runningMs: 1000, outcome: 'done' },
    jobs: [],
    summariesLeft: new Map(),
    outOfHours: new Set(),
    addMeeting(ownerId, fields = {}, plan) {
      const at = state.now();
      const meeting: StoredMeeting = {
        id: state.newId('mt'),
        ownerId,
        title: 'Seeded meeting',
        status: plan ? 'queued' : 'ready',
        language: 'en',
        duration_seconds: 600,
        started_at: iso(at - 700000),
        created_at: iso(at - 60000),
        parts: [],
        segments: [],
        summaries: [],
        jobs: [],
        append: { allowed: false, reason: 'already_transcribing' },
        can_edit_summary: true,
        ...fields,
      };
      state.meetings.set(meeting.id, meeting);
      if (plan) {
        planned.set(meeting.id, { meetingId: meeting.id, from: at, plan });
        area.settle();
      } else if (meeting.status === 'ready') {
        fillReady(meeting);
      }
      return meeting;
    },
    addMeetings(ownerId, count, newest = '2026-11-30T09:00:00Z') {
      const top = Date.parse(newest);
      return Array.from({ length: count }, (_unused, i) =>
        area.addMeeting(ownerId, {
          title: `Seeded meeting ${i + 1}`,
          started_at: iso(top - i * 86400000 - 3600000),
          created_at: iso(top - i * 86400000),
        }),
      );
    },
    advance(meetingId) {
      const meeting = state.meetings.get(meetingId);
      const entry = planned.get(meetingId);
      if (!meeting) throw new Error(`no meeting ${meetingId}`);
      if (entry) {
        // Shift the plan so that the next state starts now.
        const now = state.now();
        const next = meeting.status === 'queued' ? entry.plan.queuedMs : entry.plan.queuedMs + entry.plan.processingMs;
        entry.from = now - next;
        settleMeeting(entry);
      }
      return meeting;
    },
    finishJobs(meetingId) {
      for (const job of area.jobs) if (meetingId === undefined || job.meetingId === meetingId) setJob(job, job.plan.outcome);
    },
    settle() {
      const now = state.now();
      for (const entry of [...planned.values()]) settleMeeting(entry);
      for (const job of area.jobs) setJob(job, jobStatusAt(job, now));
    },
  };
  return area;
}

// ---- views ----

function listView(meeting: StoredMeeting) {
  return {
    id: meeting.id,
    title: meeting.title,
    status: meeting.status,
    started_at: meeting.started_at,
    created_at: meeting.created_at,
    duration_seconds: meeting.duration_seconds,
  };
}

function detailView(meeting: StoredMeeting) {
  return {
    ...listView(meeting),
    language: meeting.language,
    parts: meeting.parts.map((part) => ({ ...part })),
    segments: [...meeting.segments].sort((a, b) => a.seq - b.seq).map((segment) => ({ ...segment })),
    summaries: meeting.summaries.map((summary) => ({ ...summary })),
    jobs: meeting.jobs.map((job) => ({ ...job })),
    append: { ...meeting.append },
    can_edit_summary: meeting.can_edit_summary,
  };
}

const newestFirst = (a: StoredMeeting, b: StoredMeeting) =>
  b.created_at.localeCompare(a.created_at) || b.started_at.localeCompare(a.started_at) || a.id.localeCompare(b.id);

// ---- routes ----

function begin(request: ServiceRequest): Area {
  if (request.user.suspended) fail(403, 'account_suspended', 'this account is suspended');
  const area = areaOf(request.state);
  area.settle();
  return area;
}

/** Someone else's meeting is answered as if it did not exist. */
function ownMeeting(request: ServiceRequest, user: TestUser): StoredMeeting {
  const meeting = request.state.meetings.get(request.params.id);
  if (!meeting || meeting.ownerId !== user.id) fail(404, 'not_found', 'meeting not found');
  return meeting;
}

function whole(value: string | null, fallback: number, max: number): number {
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > max) fail(422, 'invalid', 'limit and offset are whole numbers within range');
  return Number(value);
}

function listMeetings(request: ServiceRequest): Reply {
  begin(request);
  const limit = whole(request.query.get('limit'), PAGE_LIMIT, MAX_PAGE);
  const offset = whole(request.query.get('offset'), 0, Number.MAX_SAFE_INTEGER);
  const own = [...request.state.meetings.values()].filter((meeting) => meeting.ownerId === request.user.id).sort(newestFirst);
  return json(200, own.slice(offset, offset + limit).map(listView));
}

function getMeeting(request: ServiceRequest): Reply {
  begin(request);
  return json(200, detailView(ownMeeting(request, request.user)));
}

function renameMeeting(request: ServiceRequest): Reply {
  begin(request);
  const meeting = ownMeeting(request, request.user);
  const title = fieldsOf(request.json).title;
  if (typeof title !== 'string' || title.trim() === '') fail(422, 'invalid', 'title must be a non-empty text');
  if (title.length > MAX_TITLE) fail(422, 'title_too_long', `at most ${MAX_TITLE} characters`);
  meeting.title = title.trim();
  return json(200, detailView(meeting));
}

function deleteMeeting(request: ServiceRequest): Reply {
  begin(request);
  const meeting = ownMeeting(request, request.user);
  request.state.meetings.delete(meeting.id);
  return { status: 204 };
}

function summarize(request: ServiceRequest): Reply {
  const area = begin(request);
  const { user, state } = request;
  const meeting = ownMeeting(request, user);
  requireReadyUser(user);
  const body = fieldsOf(request.json);
  const template = body.template;
  const instructions = body.instructions;
  if (typeof template !== 'string' || !SERVICE_TEMPLATES.includes(template)) fail(422, 'invalid_template', 'unknown template');
  if (instructions !== undefined && typeof instructions !== 'string') fail(422, 'invalid', 'instructions must be a text');
  if (typeof instructions === 'string' && Array.from(instructions).length > MAX_INSTRUCTIONS) {
    fail(422, 'instructions_too_long', `at most ${MAX_INSTRUCTIONS} characters`);
  }
  if (meeting.status !== 'ready' || meeting.segments.length === 0) fail(409, 'not_ready', 'the transcript is not ready yet');
  if (area.outOfHours.has(user.id)) fail(402, 'quota_exceeded', 'not enough cloud hours');
  const left = area.summariesLeft.get(user.id);
  if (left !== undefined && left <= 0) fail(429, 'too_many_jobs', 'no more summaries today');
  if (left !== undefined) area.summariesLeft.set(user.id, left - 1);
  const job: SummaryJobRecord = {
    id: state.newId('job'),
    meetingId: meeting.id,
    userId: user.id,
    template,
    instructions: typeof instructions === 'string' && instructions !== '' ? instructions : null,
    startedAt: state.now(),
    plan: { ...area.jobPlan },
  };
  area.jobs.push(job);
  meeting.jobs = [...meeting.jobs, { id: job.id, kind: 'summarize', status: 'queued' }];
  area.settle();
  return json(202, { job_id: job.id });
}

export const meetingsRoutes: RouteModule = {
  name: 'meetings',
  routes: [
    { method: 'GET', path: `${API_PATH}/meetings`, handle: listMeetings },
    { method: 'GET', path: `${API_PATH}/meetings/:id`, handle: getMeeting },
    { method: 'PATCH', path: `${API_PATH}/meetings/:id`, handle: renameMeeting },
    { method: 'DELETE', path: `${API_PATH}/meetings/:id`, handle: deleteMeeting },
    { method: 'POST', path: `${API_PATH}/meetings/:id/summarize`, handle: summarize },
  ],
};
