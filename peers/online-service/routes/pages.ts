// The web pages people open from the app: the web app's page of a meeting and the legal pages. The
// stand-in has no web app and no site; each answers with a plain page that says what it stands for,
// so a demo's links stay on this computer.
import type { Reply, RouteModule, ServiceRequest } from '../kit';
import { escapeHtml, html } from '../kit';

/** A plain page titled `title`, with one paragraph per entry. */
export function standInPage(title: string, paragraphs: string[]): string {
  const body = paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body style="font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em"><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function meetingPage(request: ServiceRequest): Reply {
  const id = request.query.get('id') ?? '';
  const meeting = request.state.meetings.get(id);
  if (!meeting) return html(404, standInPage('Meeting not found', ['The online stand-in has no meeting with this id.']));
  return html(
    200,
    standInPage(meeting.title || 'Untitled meeting', [
      'The online stand-in’s page of this meeting, where the web app would let you read and edit it.',
      `Meeting id: ${meeting.id}. Started at ${meeting.started_at}.`,
    ]),
  );
}

const LEGAL: Record<string, string> = { terms: 'Terms of Service', privacy: 'Privacy Policy' };

function legalPage(page: string, chinese: boolean): Reply {
  return html(200, standInPage(LEGAL[page], [`The online stand-in’s${chinese ? ' Chinese' : ''} ${LEGAL[page].toLowerCase()} page. The real text is on the public web site.`]));
}

/** A path of the web pages a page in front of the stand-in forwards to it: share links, meeting pages, legal pages. */
export function isServicePage(pathname: string): boolean {
  return /^\/s\/[^/]+$/.test(pathname) || pathname === '/meeting-details' || /^\/(zh-tw\/)?(terms|privacy)\/$/.test(pathname);
}

export const pagesRoutes: RouteModule = {
  name: 'pages',
  routes: [
    { method: 'GET', path: '/meeting-details', handle: meetingPage },
    ...Object.keys(LEGAL).flatMap((page) => [
      { method: 'GET' as const, path: `/${page}/`, handle: () => legalPage(page, false) },
      { method: 'GET' as const, path: `/zh-tw/${page}/`, handle: () => legalPage(page, true) },
    ]),
  ],
};
