import { expect, test } from './fixtures';

test.describe('delivery of the web build', () => {
  test('the page and its script come compressed, and the gate fonts are fetched once, from the preload', async ({ page }) => {
    const answers: { url: string; encoding?: string; cache?: string; vary?: string }[] = [];
    page.on('response', (response) => {
      const headers = response.headers();
      answers.push({ url: new URL(response.url()).pathname, encoding: headers['content-encoding'], cache: headers['cache-control'], vary: headers.vary });
    });
    await page.goto('/');
    await expect(page.getByText('Learn from Experts')).toBeVisible();

    const document = answers.find((a) => a.url === '/' || a.url === '/onboarding');
    expect(document).toMatchObject({ encoding: 'br', cache: 'no-cache' });
    const entry = answers.find((a) => /^\/_expo\/static\/js\/web\/entry-.*\.js$/.test(a.url));
    expect(entry).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    expect(entry?.vary).toMatch(/accept-encoding/i);

    const preloads = await page.locator('link[rel="preload"][as="font"]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    expect(preloads).toEqual([expect.stringMatching(/\/SpaceMono-Regular\.[0-9a-f]+\.ttf$/), expect.stringMatching(/\/FontAwesome\.[0-9a-f]+\.ttf$/)]);
    // A preload that the font loader did not pick up would show as a second download.
    for (const font of preloads) {
      expect(answers.filter((a) => a.url === font)).toHaveLength(1);
      expect(answers.find((a) => a.url === font)).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    }
  });
});
