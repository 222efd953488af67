import { DEMO, signInAs } from './accounts';
import { expect, test, type Page } from './fixtures';

/** The icon characters on the page that draw nothing in the icon font (an icon the font was cut without). */
function blankIcons(page: Page) {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.font = '48px ionicons';
    const icons = Array.from(document.querySelectorAll('div, span')).filter(
      (element) => element.childElementCount === 0 && element.textContent && getComputedStyle(element).fontFamily.includes('ionicons'),
    );
    const inked = (character: string) => {
      context.clearRect(0, 0, 64, 64);
      context.fillText(character, 8, 52);
      return context.getImageData(0, 0, 64, 64).data.some((value, index) => index % 4 === 3 && value > 0);
    };
    return { count: icons.length, blank: icons.map((icon) => icon.textContent as string).filter((character) => !inked(character)).map((c) => c.codePointAt(0)?.toString(16)) };
  });
}

test.describe('delivery of the web build', () => {
  test('the page and its script come compressed, and the gate fonts are fetched once, from the preload', async ({ page }) => {
    const answers: { url: string; encoding?: string; cache?: string; vary?: string; length?: string }[] = [];
    let entryText: Promise<string> | undefined;
    page.on('response', (response) => {
      if (/\/entry-[0-9a-f]+\.js$/.test(response.url())) entryText = response.text();
      const headers = response.headers();
      answers.push({
        url: new URL(response.url()).pathname,
        encoding: headers['content-encoding'],
        cache: headers['cache-control'],
        vary: headers.vary,
        length: headers['content-length'],
      });
    });
    await page.goto('/');
    await expect(page.getByText('Learn from Experts')).toBeVisible();

    const document = answers.find((a) => a.url === '/' || a.url === '/onboarding');
    expect(document).toMatchObject({ encoding: 'br', cache: 'no-cache' });
    const entry = answers.find((a) => /^\/_expo\/static\/js\/web\/entry-.*\.js$/.test(a.url));
    expect(entry).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    expect(entry?.vary).toMatch(/accept-encoding/i);
    // The compile hint counts only as the script's first line.
    expect((await entryText)?.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');

    const preloads = await page.locator('link[rel="preload"][as="font"]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    expect(preloads).toEqual([expect.stringMatching(/\/SpaceMono-Regular\.[0-9a-f]+\.ttf$/), expect.stringMatching(/\/FontAwesome\.[0-9a-f]+\.ttf$/)]);
    // A preload that the font loader did not pick up would show as a second download.
    for (const font of preloads) {
      expect(answers.filter((a) => a.url === font)).toHaveLength(1);
      const answer = answers.find((a) => a.url === font);
      expect(answer).toMatchObject({ cache: 'public, max-age=31536000, immutable' });
      // A font cut down to under a kilobyte is sent as it is: compressing it would save less than the headers cost.
      if (answer?.encoding !== 'br') expect(Number(answer?.length)).toBeLessThan(1024);
    }
  });

  test('every icon on the onboarding, the home screen and its tab bar draws from the cut-down icon font', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.getByText('Learn from Experts')).toBeVisible();
    // Until the font arrives the icons draw from no font at all.
    await expect
      .poll(async () => {
        const found = await blankIcons(page);
        return found.count > 0 ? found.blank : ['no icons yet'];
      })
      .toEqual([]);

    await signInAs(page, request, DEMO);
    await page.goto('/');
    await expect(page.getByTestId('home.name')).toHaveText('Demo Student');
    await expect(page.getByTestId(/^home\.course\.\d+$/)).toHaveCount(5);
    const home = await blankIcons(page);
    expect(home.count).toBeGreaterThan(10);
    expect(home.blank).toEqual([]);
  });
});
