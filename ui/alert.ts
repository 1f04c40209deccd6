// The page's own modal alert: a page driven over DevTools gets no native alert box.
let queue: Promise<void> = Promise.resolve();

function showOne(message: string): Promise<void> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'app-alert';
    dialog.id = 'appAlert';
    const text = document.createElement('p');
    text.className = 'app-alert-text';
    text.textContent = message; // outside texts stay text
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'btn btn-primary app-alert-ok';
    ok.id = 'appAlertOk';
    ok.textContent = 'Tamam';
    ok.addEventListener('click', () => dialog.close());
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve();
    });
    dialog.append(text, ok);
    document.body.append(dialog);
    dialog.showModal();
    ok.focus();
  });
}

/** Shows a modal alert; resolves when it is dismissed. Alerts raised together show one after another. */
export function showAlert(message: string): Promise<void> {
  const shown = queue.then(() => showOne(message));
  queue = shown;
  return shown;
}
