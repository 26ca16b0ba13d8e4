import { bareScreen, installFakeHost, type FakeHost } from '../../host/fake';
import { resetSelection } from '../../shared/selection';
import { forget_early } from '../early';
import { call_result } from '../services';
import { client_settings, trelvasco_settings_ensure_site_path } from '../settings';
import { resetSiteContext } from '../site_context';

/** A fake host and a client as at start-up: no settings current, empty site context and selection. */
export function freshClient(): FakeHost {
  const fake = installFakeHost();
  client_settings.trelvasco_settings = null;
  call_result.trelvasco_services_resource_call_result = null;
  forget_early();
  resetSiteContext();
  resetSelection();
  return fake;
}

/** A fresh client whose settings point at the fake origin, as after entering the on-line half. */
export function connectedClient(): FakeHost {
  const fake = freshClient();
  trelvasco_settings_ensure_site_path();
  fake.log.clear();
  return fake;
}

/** Makes a bare screen with this id the active one (the cache policy asks for it). */
export function showScreen(fake: FakeHost, id: string): void {
  fake.screens.register(id, bareScreen(id));
  fake.screens.change(id);
}

export const SITE = 'http://tolmirak.test';
export const ENDPOINT = `${SITE}/?q=trelvasco/`;
