import type { DialogRequest } from '../../shared/dialogs';
import type { DialogView } from './DialogHost';

type MessageRequest = Extract<DialogRequest, { type: 'message' }>;

/** A message box: the index of the button pressed, null when dismissed with Escape. */
export const messageBox: DialogView<MessageRequest> = ({ document, box, onKey }, request, done) => {
  box.classList.add(`level-${request.level}`);
  const title = document.createElement('h2');
  title.textContent = request.title || request.message;
  const message = document.createElement('p');
  message.className = 'message';
  message.textContent = request.message;
  box.append(title, message);
  if (request.detail) {
    const detail = document.createElement('p');
    detail.className = 'detail';
    detail.textContent = request.detail;
    box.append(detail);
  }
  const labels = request.buttons.length > 0 ? request.buttons : ['确定'];
  const row = document.createElement('div');
  row.className = 'buttons';
  const buttons = labels.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === 0) button.className = 'primary';
    button.addEventListener('click', () => done(index));
    return button;
  });
  row.append(...buttons);
  box.append(row);
  buttons[0]!.focus();
  onKey((event) => {
    if (event.key !== 'Escape') return false;
    done(null);
    return true;
  });
};
