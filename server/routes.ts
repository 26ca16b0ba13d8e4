/**
 * Every operation of the "trelvasco" endpoint: method, resource path as the app sends it, handler.
 * Reached as /?q=trelvasco/<path> (further query parameters after "&") and as /trelvasco/<path>;
 * the app uses the second form for the two file operations. ".json" may be left off.
 * `largeBody` marks those that take a body over 64 KB, how large, and from whom (endpoint.ts):
 * an attraction's text fits in a form's limit, a photo in the server's.
 */
import type { Operation } from './context';
import { FORM_BODY_LIMIT } from './body-parsers';
import { loggedIn } from './endpoint';
import * as file from './resources/file';
import * as node from './resources/node';
import * as notices from './resources/notices';
import * as password from './resources/password';
import * as search from './resources/search';
import * as system from './resources/system';
import * as user from './resources/user';
import * as views from './resources/views';

export const operations: Operation[] = [
  // Connect and the site context
  { method: 'POST', path: 'trelvasco_system/connect.json', handler: system.companionConnect },
  { method: 'POST', path: 'trelvasco_content/content_types_list.json', handler: system.companionContentTypesList },
  { method: 'POST', path: 'trelvasco_content/content_types_user_permissions.json', handler: system.companionContentTypesUserPermissions },
  { method: 'POST', path: 'user/logout.json', handler: user.plainLogout },
  { method: 'POST', path: 'system/connect.json', handler: system.systemConnect },
  { method: 'POST', path: 'trelvasco_system/site_settings.json', handler: system.companionSiteSettings },
  { method: 'POST', path: 'system/get_variable.json', handler: system.systemGetVariable },

  // Accounts
  { method: 'POST', path: 'trelvasco_user/login.json', handler: user.companionLogin },
  { method: 'POST', path: 'trelvasco_user/logout.json', handler: user.companionLogout },
  { method: 'POST', path: 'trelvasco_user/register.json', handler: user.companionRegister },
  { method: 'POST', path: 'trelvasco_user/request_new_password.json', handler: password.requestNewPassword },

  // Attractions and contact messages
  { method: 'POST', path: 'node.json', handler: node.create, largeBody: { limit: FORM_BODY_LIMIT } },
  { method: 'GET', path: 'node/<nid>.json', handler: node.retrieve },
  { method: 'PUT', path: 'node/<nid>.json', handler: node.update, largeBody: { limit: FORM_BODY_LIMIT, check: loggedIn } },
  { method: 'DELETE', path: 'node/<nid>.json', handler: node.remove },
  { method: 'GET', path: 'views_datasource/trelvasco_content_all', handler: views.contentAll },
  { method: 'GET', path: 'views_datasource/trelvasco_search', handler: search.search },
  { method: 'GET', path: 'views_datasource/trelvasco_content_mine', handler: views.contentMine },
  { method: 'POST', path: 'trelvasco_content/mine_notices.json', handler: notices.mineNotices },

  // Photos
  { method: 'POST', path: 'file.json', handler: file.create, largeBody: { check: file.mayUpload } },
  { method: 'DELETE', path: 'file/<fid>.json', handler: file.remove },
];
