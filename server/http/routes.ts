/**
 * Every operation of the "trelvasco" endpoint: method, resource path as the app sends it, handler.
 * Reached as /?q=trelvasco/<path> (further query parameters after "&") and as /trelvasco/<path>;
 * the app uses the second form for the two file operations. ".json" may be left off.
 * `schema` has what the route checks and what the OpenAPI document tells of it (http/schemas.ts).
 * `largeBody` marks those that take a body over 64 KB, how large, and from whom (endpoint.ts):
 * an attraction's text fits in a form's limit, a photo in the server's.
 */
import type { Operation } from './context';
import { FORM_BODY_LIMIT } from './body-parsers';
import { loggedIn } from './endpoint';
import * as file from '../resources/file';
import * as node from '../resources/node';
import * as notices from '../resources/notices';
import * as password from '../resources/password';
import * as search from '../resources/search';
import * as system from '../resources/system';
import * as user from '../resources/user';
import * as views from '../resources/views';
import { Answers as A, CreateHeaders, FileBody, FileParams, ListQuery, LoginBody, MineQuery, NodeBody, NodeParams, NoticesBody, PasswordBody, RegisterBody, SearchQuery, VariableBody } from './schemas';

/**
 * Pairs each method and path with the handler that answers it, so one path can serve several
 * operations, as node/<nid>.json does for GET, PUT and DELETE. The name in angle brackets must
 * match a property of the entry's `params` schema: in node/12.json `nid` is "12" and passes, while
 * node/0.json is refused with 406. A `body` schema only describes the form unless `checksBody` is
 * set; with `checksLater` as well, as for mine_notices, the check waits until the handler has done
 * its login check. Creating a node has a larger limit but no `check`, whereas changing one asks
 * for `loggedIn` first.
 */
export const operations: Operation[] = [
  // Connect and the site context
  { method: 'POST', path: 'trelvasco_system/connect.json', handler: system.companionConnect, schema: { summary: 'Who the visitor is, with the site context', answer: A.connect } },
  { method: 'POST', path: 'trelvasco_content/content_types_list.json', handler: system.companionContentTypesList, schema: { summary: 'The content types', answer: A.typesList } },
  { method: 'POST', path: 'trelvasco_content/content_types_user_permissions.json', handler: system.companionContentTypesUserPermissions, schema: { summary: 'Which content types the visitor may create', answer: A.typesPermissions } },
  { method: 'POST', path: 'user/logout.json', handler: user.plainLogout, schema: { summary: 'Ends the login session', answer: A.done } },
  { method: 'POST', path: 'system/connect.json', handler: system.systemConnect, schema: { summary: 'Who the visitor is', answer: A.systemConnect } },
  { method: 'POST', path: 'trelvasco_system/site_settings.json', handler: system.companionSiteSettings, schema: { summary: "The site's public settings", answer: A.settings } },
  { method: 'POST', path: 'system/get_variable.json', handler: system.systemGetVariable, schema: { summary: 'One public setting', body: VariableBody, checksBody: true, answer: A.variable } },

  // Accounts
  { method: 'POST', path: 'trelvasco_user/login.json', handler: user.companionLogin, schema: { summary: 'Logs in: sets the session cookie', body: LoginBody, answer: A.login } },
  { method: 'POST', path: 'trelvasco_user/logout.json', handler: user.companionLogout, schema: { summary: 'Ends the login session', answer: A.logout } },
  { method: 'POST', path: 'trelvasco_user/register.json', handler: user.companionRegister, schema: { summary: 'Makes an account, logged in when it needs no approval', body: RegisterBody, answer: A.register } },
  { method: 'POST', path: 'trelvasco_user/request_new_password.json', handler: password.requestNewPassword, schema: { summary: 'Mails a link to set a new password', body: PasswordBody, answer: A.done } },

  // Attractions and contact messages
  { method: 'POST', path: 'node.json', handler: node.create, schema: { summary: 'Adds an attraction or sends a contact message', headers: CreateHeaders, body: NodeBody, answer: A.created }, largeBody: { limit: FORM_BODY_LIMIT } },
  { method: 'GET', path: 'node/<nid>.json', handler: node.retrieve, schema: { summary: 'One node', params: NodeParams, answer: A.node } },
  { method: 'PUT', path: 'node/<nid>.json', handler: node.update, schema: { summary: 'Changes an attraction; waits for approval unless sent by the administrator', params: NodeParams, body: NodeBody, answer: A.created }, largeBody: { limit: FORM_BODY_LIMIT, check: loggedIn } },
  { method: 'DELETE', path: 'node/<nid>.json', handler: node.remove, schema: { summary: 'Deletes a node', params: NodeParams, answer: A.done } },
  { method: 'GET', path: 'views_datasource/trelvasco_content_all', handler: views.contentAll, schema: { summary: "A page of a province's published attractions", query: ListQuery, answer: A.list } },
  { method: 'GET', path: 'views_datasource/trelvasco_search', handler: search.search, schema: { summary: 'Searches the attractions and provinces', query: SearchQuery, answer: A.search } },
  { method: 'GET', path: 'views_datasource/trelvasco_content_mine', handler: views.contentMine, schema: { summary: "A page of the user's own attractions", query: MineQuery, answer: A.mine }, checksLater: true },
  { method: 'POST', path: 'trelvasco_content/mine_notices.json', handler: notices.mineNotices, schema: { summary: 'Whether the decisions on the user\'s attractions are mailed', body: NoticesBody, checksBody: true, answer: A.done }, checksLater: true },

  // Photos
  { method: 'POST', path: 'file.json', handler: file.create, schema: { summary: 'Uploads a JPEG photo', headers: CreateHeaders, body: FileBody, answer: A.file }, largeBody: { check: file.mayUpload } },
  { method: 'DELETE', path: 'file/<fid>.json', handler: file.remove, schema: { summary: 'Deletes an unused photo', params: FileParams, answer: A.done } },
];
