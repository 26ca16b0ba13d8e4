/**
 * The device bridge's alert and confirm as in-page dialogs that never block: the caller goes on
 * at once and hears the answer later. Several at once wait their turn, so each one is seen.
 */
export interface NativeDialogRequest {
  title: string;
  message: string;
  captions: string[];
  /** The 1-based index of the button pressed, or 0 when the dialog was cancelled (back button). */
  answered(buttonIndex: number): void;
}

export interface NativeDialogs {
  show(request: NativeDialogRequest): void;
  /** True while a dialog is on screen. */
  isOpen(): boolean;
  /** Closes the dialog on screen as cancelled (answer 0), as the back button does. */
  cancel(): void;
  /** Drops every dialog, shown or waiting, without answers (the app is closing). */
  clear(): void;
}

export function createNativeDialogs(doc: Document): NativeDialogs {
  const waiting: NativeDialogRequest[] = [];
  let current: { request: NativeDialogRequest; backdrop: HTMLElement; dialog: HTMLElement; returnFocus: Element | null } | null = null;
  let serial = 0;

  function render(request: NativeDialogRequest): void {
    const id = `native_dialog_${++serial}`;
    const backdrop = doc.createElement('div');
    backdrop.className = 'native_dialog_backdrop';
    const dialog = doc.createElement('div');
    dialog.className = 'native_dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('dir', 'rtl');
    dialog.setAttribute('aria-labelledby', `${id}_title`);
    dialog.setAttribute('aria-describedby', `${id}_message`);

    const title = doc.createElement('h2');
    title.className = 'native_dialog_title';
    title.id = `${id}_title`;
    title.textContent = request.title;

    // Plain text with its "\n" as line breaks: the message may come from the server.
    const message = doc.createElement('p');
    message.className = 'native_dialog_message';
    message.id = `${id}_message`;
    request.message.split('\n').forEach((line, i) => {
      if (i > 0) message.appendChild(doc.createElement('br'));
      message.appendChild(doc.createTextNode(line));
    });

    const buttons = doc.createElement('div');
    buttons.className = 'native_dialog_buttons';
    request.captions.forEach((caption, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'native_dialog_button';
      button.textContent = caption;
      button.addEventListener('click', () => close(i + 1));
      buttons.appendChild(button);
    });

    dialog.append(title, message, buttons);
    current = { request, backdrop, dialog, returnFocus: doc.activeElement };
    doc.body.append(backdrop, dialog);
    dialog.querySelector<HTMLButtonElement>('.native_dialog_button')?.focus();
  }

  function close(buttonIndex: number): void {
    if (!current) return;
    const { request, backdrop, dialog, returnFocus } = current;
    current = null;
    backdrop.remove();
    dialog.remove();
    (returnFocus as HTMLElement | null)?.focus?.();
    try {
      request.answered(buttonIndex);
    } finally {
      // A failing answer handler must not hide the dialogs still waiting.
      showNext();
    }
  }

  function showNext(): void {
    if (current) return;
    const next = waiting.shift();
    if (next) render(next);
  }

  return {
    show(request) {
      waiting.push(request);
      showNext();
    },
    isOpen: () => current !== null,
    cancel: () => close(0),
    clear() {
      waiting.length = 0;
      if (current) {
        current.backdrop.remove();
        current.dialog.remove();
        current = null;
      }
    },
  };
}
