import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { html } from '../src/render/html.ts';

describe('html', () => {
  const cases: [string, () => string, string][] = [
    ['escapes text in an element', () => html`<p>${'<script>alert(1)</script>'}</p>`.text, '<p>&#60;script&#62;alert(1)&#60;/script&#62;</p>'],
    ['escapes quotes and ampersands in an attribute', () => html`<a href="${'/x" onclick="y&z'}">`.text, '<a href="/x&#34; onclick=&#34;y&#38;z">'],
    ['keeps markup made by html itself', () => html`<div>${html`<b>${'a<b'}</b>`}</div>`.text, '<div><b>a&#60;b</b></div>'],
    ['joins lists, each escaped', () => html`<ul>${['<i>', html`<li>ok</li>`]}</ul>`.text, '<ul>&#60;i&#62;<li>ok</li></ul>'],
    ['draws nothing for null, undefined and false', () => html`[${null}${undefined}${false}]`.text, '[]'],
    ['writes numbers as they are', () => html`${0}${1599.2}`.text, '01599.2'],
  ];
  for (const [name, draw, expected] of cases) {
    it(name, () => assert.equal(draw(), expected));
  }

  it('does not take a look-alike object for markup', () => {
    const forged = { text: '<img src=x onerror=alert(1)>' } as unknown as string;
    assert.equal(html`${forged}`.text, '[object Object]');
  });
});
