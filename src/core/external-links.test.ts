/*
 * Checks which addresses may leave the app, with both ways out replaced by mocks so that nothing
 * really opens. A web address goes to the browser or is refused with a warning, and the boolean
 * result tells the caller which. Phone and mail addresses go through Linking instead.
 */
import * as Linking from 'expo-linking';

import { openMail, openPhone, openWebAddress } from './external-links';
import { openInBrowser } from '@/platform/browser';

jest.mock('@/platform/browser', () => ({ openInBrowser: jest.fn(async () => {}) }));
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => {}) }));

const opened = jest.mocked(openInBrowser);

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('openWebAddress', () => {
  it.each([
    // address, handed to the browser, the log line's address (null: nothing logged)
    ['https://instagram.com/zorvat', true, null],
    ['http://t.me/zorvat', true, null],
    ['HTTPS://YouTube.com/@zorvat?si=abc#top', true, null],
    ['https://facebook.com:443/zorvat', true, null],
    ['javascript:alert(document.cookie)', false, 'javascript:alert(document.cookie)'],
    ['JavaScript:fetch("https://evil.example/?t=1")', false, 'JavaScript:fetch("https://evil.example/'],
    ['intent://scan/#Intent;scheme=zxing;package=com.evil;end', false, 'intent://scan/'],
    ['file:///data/data/com.zorvat/files/session', false, 'file:///data/data/com.zorvat/files/session'],
    ['data:text/html;base64,PHNjcmlwdD4=', false, 'data:text/html;base64,PHNjcmlwdD4='],
    ['zorvat://course/1?paymentStatus=success', false, 'zorvat://course/1'],
    ['https://instagram.com@evil.example/login?next=1', false, 'https://instagram.com@evil.example/login'],
    ['https:\\\\evil.example', false, 'https:\\\\evil.example'],
    [' https://instagram.com/zorvat', false, ' https://instagram.com/zorvat'],
    ['https://', false, 'https://'],
    ['instagram.com/zorvat', false, 'instagram.com/zorvat'],
    ['', false, ''],
  ])('%j: opened %p, logged as %j', async (address, open, logged) => {
    expect(await openWebAddress(address)).toBe(open);
    expect(opened.mock.calls).toEqual(open ? [[address]] : []);
    expect(warn.mock.calls).toEqual(logged === null ? [] : [['Refused to open link:', logged]]);
  });

  it('logs a browser that will not open the address, and reports it as not opened', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The address itself is acceptable here, so the failure is logged as an error, not as a
    // refusal, and must not reach the caller as a rejection.
    opened.mockRejectedValueOnce(new Error('No browser'));
    expect(await openWebAddress('https://t.me/zorvat')).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to open link:', expect.any(Error));
  });
});

describe('the addresses the app builds', () => {
  it('writes "tel:" and "mailto:" itself and passes the settings values unchanged', () => {
    // Neither call is awaited, so both must reach Linking before they first wait on anything.
    openPhone('+91 80 1234 5678');
    openMail('hello@zorvat.test');
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([['tel:+91 80 1234 5678'], ['mailto:hello@zorvat.test']]);
  });
});
