/*
 * Checks the arguments the web adapter gives window.open, which is stubbed to return null as a
 * browser does under "noopener".
 */
import { openInBrowser } from './index.web';

describe('the web browser adapter', () => {
  it('opens the address in a new tab that cannot reach back into the app', async () => {
    const open = jest.spyOn(window, 'open').mockImplementation(() => null);

    await openInBrowser('https://zorvat.in/checkout/7?source=mobile');

    expect(open).toHaveBeenCalledWith('https://zorvat.in/checkout/7?source=mobile', '_blank', 'noopener');
  });
});
