/*
 * Mounts the web alert host with the app's dialog component, queues alerts through alert() and
 * presses the drawn buttons by their text. The queue lives in the adapter's module and not in the
 * host, so it outlasts a render: the test closes both of its dialogs and leaves the queue empty.
 */
import { act } from 'react';

import { domRoot } from '../../../test/dom-root';
import { alert, AlertHost } from './index.web';
import { AlertDialog } from '@/ui/alert-dialog';

const dom = domRoot();

beforeEach(() => dom.render(<AlertHost Dialog={AlertDialog} />));

const dialog = () => dom.container.querySelector('[role="alertdialog"]');
/**
 * Compares the whole text, so "OK" does not find a longer label; undefined when no button has it.
 */
const button = (name: string) =>
  Array.from(dom.container.querySelectorAll<HTMLElement>('[role="button"]')).find((element) => element.textContent === name);

async function click(name: string) {
  const target = button(name);
  if (!target) throw new Error(`no button "${name}" in: ${dom.container.textContent}`);
  // Inside act the queue's change is drawn before the next expectation reads the page.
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
      // Queued in the same act as the first, so both are waiting before anything is checked.
      alert('Alert', 'Second dialog');
    });
    expect(dialog()?.getAttribute('aria-label')).toBe('Delete comment?');
    expect(dialog()?.textContent).toContain('Delete comment?');
    expect(dialog()?.textContent).toContain('This cannot be undone.');
    expect(dom.container.textContent).not.toContain('Second dialog');

    await click('Delete');
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(dom.container.textContent).not.toContain('Delete comment?');
    expect(dom.container.textContent).toContain('Second dialog');

    // Without buttons a dialog gets one "OK" that only closes it.
    await click('OK');
    expect(dialog()).toBeNull();
  });
});
