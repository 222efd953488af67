import { StyleSheet } from 'react-native';

import { domRoot } from '../../../test/dom-root';
import { Image } from './index.web';

const dom = domRoot();
const picture = () => dom.container.querySelector('img')!;
const attributes = (names: string[]) => Object.fromEntries(names.map((name) => [name, picture().getAttribute(name)]));

describe('Image on the web', () => {
  it.each([
    ['a picture of the first screenful', true, { loading: 'eager', fetchpriority: 'high', width: '280', height: '200' }],
    ['any other picture', false, { loading: 'lazy', fetchpriority: 'auto', width: '280', height: '200' }],
  ])('%s: loading, priority and its frame size given to the browser', async (_case, eager, expected) => {
    await dom.render(<Image source={{ uri: 'https://files.zorvat.test/c1.svg' }} accessibilityLabel="" eager={eager} style={{ position: 'absolute', width: 280, height: 200 }} />);
    expect(attributes(Object.keys(expected))).toEqual(expected);
  });

  it('gives no size where the frame has none in numbers', async () => {
    await dom.render(<Image source={{ uri: 'https://files.zorvat.test/c1.svg' }} accessibilityLabel="" eager style={StyleSheet.absoluteFill} />);
    expect(attributes(['width', 'height', 'loading'])).toEqual({ width: null, height: null, loading: 'eager' });
  });
});
