import { act } from 'react';

import { domRoot } from '../../../test/dom-root';
import { Image, type ImageProps } from './index.web';

const dom = domRoot();

async function draw(props: Partial<ImageProps>) {
  await dom.render(<Image testID="picture" accessibilityLabel="" source={{ uri: 'https://cdn.example/a.jpg' }} {...props} />);
  const frame = dom.container.querySelector<HTMLElement>('[data-testid="picture"]');
  if (!frame) throw new Error(`no frame in: ${dom.container.innerHTML}`);
  return { frame, img: frame.querySelector('img') };
}

describe('the web image', () => {
  it.each([
    [undefined, 'cover'],
    ['cover', 'cover'],
    ['contain', 'contain'],
  ] as const)('draws contentFit %s as object-fit %s over the whole frame', async (contentFit, objectFit) => {
    const { img } = await draw({ contentFit });

    expect(img?.getAttribute('src')).toBe('https://cdn.example/a.jpg');
    const { objectFit: fit, position, left, top, width, height } = img!.style;
    expect({ fit, position, left, top, width, height }).toEqual({ fit: objectFit, position: 'absolute', left: '0px', top: '0px', width: '100%', height: '100%' });
  });

  it('gives the frame the style, so sized and round pictures keep their layout', async () => {
    const { frame } = await draw({ style: { width: 56, height: 56, borderRadius: 28 } });

    const { width, height, borderTopLeftRadius } = getComputedStyle(frame);
    expect({ width, height, borderTopLeftRadius }).toEqual({ width: '56px', height: '56px', borderTopLeftRadius: '28px' });
  });

  it.each([
    ['a decorative picture', '', ''],
    ['a named picture', 'Profile picture', 'Profile picture'],
  ])('gives %s the alt text %j', async (_, accessibilityLabel, alt) => {
    const { frame, img } = await draw({ accessibilityLabel });

    expect(img?.getAttribute('alt')).toBe(alt);
    // The name sits on the picture alone, so a screen reader says it once.
    expect(frame.getAttribute('aria-label')).toBeNull();
  });

  it.each([
    ['an address left out', {}],
    ['an empty address', { uri: '' }],
    ['no source', null],
  ])('draws the empty frame for %s', async (_, source) => {
    const { img } = await draw({ source, style: { width: 40, height: 40 } });

    expect(img).toBeNull();
  });

  it('leaves the frame empty when the picture fails to load, and tries a new address afresh', async () => {
    const { frame, img } = await draw({ style: { width: 40, height: 40 } });
    await act(async () => img!.dispatchEvent(new Event('error')));
    expect(frame.querySelector('img')).toBeNull();
    expect(getComputedStyle(frame).width).toBe('40px');

    const next = await draw({ source: { uri: 'https://cdn.example/b.jpg' }, style: { width: 40, height: 40 } });
    expect(next.img?.getAttribute('src')).toBe('https://cdn.example/b.jpg');
  });
});
