import { byId, hide, show } from '../host/screens';

/**
 * The list screen's footer: the author group (add, my attractions and logout) or the login group (add for
 * visitors). The list chooses at show; a logout switches to the login group in place.
 */
export function showFooterGroup(root: HTMLElement, canCreate: boolean): void {
  const author = [byId(root, 'user_logout'), byId(root, 'user_content_add'), byId(root, 'user_content_mine')];
  const login = byId(root, 'new_user_content_add');
  for (const button of author) (canCreate ? show : hide)(button);
  (canCreate ? hide : show)(login);
}
