// Phone meetings for screen tests, made as the recorder's output would be and then moved on.
import { newMeeting } from '../../../core/meeting';
import type { Meeting } from '../../../core/meeting';

export const START = new Date(2026, 2, 5, 9, 30).getTime();

export function phoneMeeting(id: string, fields: Partial<Meeting> = {}): Meeting {
  const base = newMeeting({
    id,
    title: `Meeting ${id}`,
    language: 'en',
    startedAt: START,
    durationMs: 600000,
    bytes: 1000,
    fileName: `${id}.m4a`,
    marks: [],
    ownerId: null,
  });
  return { ...base, ...fields };
}
