/** In-page alert and confirm: both block until closed. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}
