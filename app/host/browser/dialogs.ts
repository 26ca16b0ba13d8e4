import type { Dialogs } from '../dialogs';

/** The page's own alert and confirm, which block until closed. */
export function createBrowserDialogs(win: Window): Dialogs {
  return {
    alert: (message) => win.alert(message),
    confirm: (message) => win.confirm(message),
  };
}
