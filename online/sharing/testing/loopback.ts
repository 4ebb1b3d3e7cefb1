// Helpers for tests that talk to the online stand-in over loopback through the real API client.
import { configFor, createApi } from '../../api';
import type { ApiClient } from '../../api';
import { createNodeHttp } from '../../../platform/node/http';
import type { OnlineService } from '../../../peers/online-service/server';
import { issueTokens } from '../../../peers/online-service/routes/auth';
import type { StoredMeeting } from '../../../peers/online-service/state';

/** An API client signed in as the user, with a token the stand-in issued. */
export function apiFor(service: OnlineService, userId: string): { api: ApiClient; token: string } {
  const { access_token: token } = issueTokens(service.control.state, service.urls, userId);
  const api = createApi(configFor(service.url, 'test'), { token: async () => token, refresh: async () => null }, createNodeHttp());
  return { api, token };
}

/** A meeting kept by the stand-in, ready unless told otherwise. */
export function storeMeeting(service: OnlineService, id: string, ownerId: string, fields: Partial<StoredMeeting> = {}): StoredMeeting {
  const meeting: StoredMeeting = {
    id,
    ownerId,
    title: `Meeting ${id}`,
    status: 'ready',
    language: 'en',
    duration_seconds: 600,
    started_at: '2026-03-01T09:00:00Z',
    created_at: '2026-03-01T09:10:00Z',
    parts: [],
    segments: [],
    summaries: [],
    jobs: [],
    append: { allowed: true, reason: '' },
    can_edit_summary: true,
    ...fields,
  };
  service.control.state.meetings.set(id, meeting);
  return meeting;
}
