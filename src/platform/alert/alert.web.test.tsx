import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { alert, AlertHost } from './index.web';
import { AlertDialog } from '@/ui/alert-dialog';

// Drawn by react-dom into the test's document, as the browser draws it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;

beforeEach(async () => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<AlertHost Dialog={AlertDialog} />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

const dialog = () => container.querySelector('[role="alertdialog"]');
const button = (name: string) =>
  Array.from(container.querySelectorAll<HTMLElement>('[role="button"]')).find((element) => element.textContent === name);

async function click(name: string) {
  const target = button(name);
  if (!target) throw new Error(`no button "${name}" in: ${container.textContent}`);
  await act(async () => target.click());
}

describe('the web alert', () => {
  it('draws queued dialogs one at a time; a button closes its dialog and runs its action', async () => {
    const onDelete = jest.fn();
    expect(dialog()).toBeNull();

    await act(async () => {
      alert('Delete comment?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]);
      alert('Alert', 'Second dialog');
    });
    expect(dialog()?.getAttribute('aria-label')).toBe('Delete comment?');
    expect(dialog()?.textContent).toContain('Delete comment?');
    expect(dialog()?.textContent).toContain('This cannot be undone.');
    expect(container.textContent).not.toContain('Second dialog');

    await click('Delete');
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(container.textContent).not.toContain('Delete comment?');
    expect(container.textContent).toContain('Second dialog');

    // Without buttons a dialog gets one "OK" that only closes it.
    await click('OK');
    expect(dialog()).toBeNull();
  });
});
