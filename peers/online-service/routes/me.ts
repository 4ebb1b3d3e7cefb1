// The signed-in user: their record, the terms, and deleting the account.
import type { Reply, RouteModule, ServiceRequest } from '../kit';
import { API_PATH, fail, fieldsOf, json } from '../kit';
import type { TestUser } from '../state';
import { revokeGrant } from '../state';

export function meView(user: TestUser, termsVersion: string) {
  return {
    id: user.id,
    email: user.email,
    email_verified: user.email_verified,
    display_name: user.display_name,
    terms_required: user.terms_required,
    terms_version: termsVersion,
  };
}

function me(request: ServiceRequest): Reply {
  return json(200, meView(request.user, request.state.termsVersion));
}

function acceptTerms(request: ServiceRequest): Reply {
  const fields = fieldsOf(request.json);
  if (fields.age_16 !== true) fail(400, 'age_required', 'confirm that you are at least 16');
  if (fields.version !== request.state.termsVersion) fail(409, 'terms_outdated', 'these terms are not the current ones');
  request.state.users.set(request.user.id, { ...request.user, terms_required: false });
  return { status: 204 };
}

function deleteAccount(request: ServiceRequest): Reply {
  const { state, user } = request;
  if (user.owns_team) fail(409, 'transfer_workspace_ownership', 'transfer or delete your team workspace first');
  state.users.set(user.id, { ...user, deleted: true });
  for (const grant of state.grants.values()) if (grant.userId === user.id) revokeGrant(state, grant.id);
  for (const [id, meeting] of state.meetings) if (meeting.ownerId === user.id) state.meetings.delete(id);
  return { status: 204 };
}

export const meRoutes: RouteModule = {
  name: 'me',
  routes: [
    { method: 'GET', path: `${API_PATH}/me`, handle: me },
    { method: 'POST', path: `${API_PATH}/me/accept-terms`, handle: acceptTerms },
    { method: 'DELETE', path: `${API_PATH}/me`, handle: deleteAccount },
  ],
};
