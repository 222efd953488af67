import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { fakeService } from '../../test/fake-service';
import { testSecureStorage } from '../../test/setup';
import { SupportScreen } from './support-screen';
import { useAuthStore } from '@/core/session';
import { alert } from '@/platform/alert';

jest.mock('@/platform/alert', () => ({ alert: jest.fn() }));

const shownAlert = jest.mocked(alert);
const FILL_IN = ['Error', 'Please fill in both subject and message.'];
const FAILED = ['Error', 'Failed to submit support request. Please try again.'];
const SENT = ['Success', 'Your support request has been submitted.'];

async function open() {
  await renderRouter(
    { _layout: () => <Stack screenOptions={{ headerShown: false }} />, support: SupportScreen },
    { initialUrl: '/support' },
  );
  await screen.findByTestId('support.title');
}

async function fill(subject: string, message: string) {
  await fireEvent.changeText(screen.getByTestId('support.subject'), subject);
  await fireEvent.changeText(screen.getByTestId('support.message'), message);
}

const submit = () => fireEvent.press(screen.getByTestId('support.submit'));
const alerted = () => waitFor(() => expect(shownAlert).toHaveBeenCalled());
const fields = () => ['support.subject', 'support.message'].map((id) => screen.getByTestId(id).props.value);
const sent = () => fakeService.sent('POST', '/student/support');

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, user: { id: 1 }, unreadCount: 0, recentClasses: [] });
  testSecureStorage().values.set('auth_token', 'tok');
  shownAlert.mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('the questions', () => {
  it('opens one answer at a time and closes the open one on a second tap', async () => {
    await open();
    expect(screen.queryByText(/Offline support is coming soon!$/)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Can I watch lessons offline?' }));
    expect(screen.getByTestId('support.faq.1.answer')).toHaveTextContent(
      'Currently, you need an active internet connection to stream videos. Offline support is coming soon!',
    );

    await fireEvent.press(screen.getByRole('button', { name: "I'm having payment issues." }));
    expect(screen.queryByTestId('support.faq.1.answer')).toBeNull();
    expect(screen.getByTestId('support.faq.3.answer')).toHaveTextContent(
      "Please reach out to our team using the form below, and we'll resolve it within 24 hours.",
    );

    await fireEvent.press(screen.getByRole('button', { name: "I'm having payment issues." }));
    expect(screen.queryAllByTestId(/^support\.faq\.\d\.answer$/)).toHaveLength(0);
  });
});

describe('sending a ticket', () => {
  it.each([
    ['', '', FILL_IN, false],
    ['Payment', '', FILL_IN, false],
    ['', 'Charged twice', FILL_IN, false],
    ['   ', 'Charged twice', SENT, true],
  ])('subject %j and message %j: alert %j, sent: %s', async (subject, message, shown, sends) => {
    fakeService.on('POST', '/student/support', { status: 201, body: { id: 1 } });
    await open();
    await fill(subject, message);
    await submit();
    await alerted();
    expect(shownAlert.mock.calls).toEqual([shown]);
    expect(sent()).toHaveLength(sends ? 1 : 0);
  });

  it('sends both texts as typed without a content type, then empties the form', async () => {
    fakeService.on('POST', '/student/support', { status: 201, body: { id: 1 } });
    await open();
    await fill(' Payment Issue ', 'Charged twice\nfor course 3. ');
    await submit();
    await alerted();

    expect(shownAlert.mock.calls).toEqual([SENT]);
    expect(screen.getByText('Submit Ticket')).toBeTruthy();
    const [request] = sent();
    expect(request.body).toEqual({ subject: ' Payment Issue ', message: 'Charged twice\nfor course 3. ' });
    expect(Object.keys(request.body as object)).toEqual(['subject', 'message']);
    expect(request.headers).toEqual({ authorization: 'Bearer tok' });
    expect(fields()).toEqual(['', '']);
  });

  it('keeps the texts and hides the service reason when the request fails', async () => {
    fakeService.on('POST', '/student/support', { status: 500, body: { error: 'Database is down' } });
    await open();
    await fill('Payment Issue', 'Charged twice');
    await submit();
    await alerted();

    expect(shownAlert.mock.calls).toEqual([FAILED]);
    expect(fields()).toEqual(['Payment Issue', 'Charged twice']);
    expect(screen.getByText('Submit Ticket')).toBeTruthy();
  });

});

describe('the keyboard', () => {
  const enter = (modifiers: { ctrlKey?: boolean; metaKey?: boolean } = {}) => {
    const event = { nativeEvent: { key: 'Enter', ...modifiers }, preventDefault: jest.fn() };
    return { event, press: () => fireEvent(screen.getByTestId('support.message'), 'keyPress', event) };
  };

  it('moves on from the subject with "next" and sends nothing', async () => {
    await open();
    expect(screen.getByTestId('support.subject')).toHaveProp('returnKeyType', 'next');
    await fireEvent(screen.getByTestId('support.subject'), 'submitEditing');
    expect(sent()).toHaveLength(0);
  });

  it('keeps Enter for new lines in the message', async () => {
    await open();
    await fill('Payment Issue', 'Charged twice');
    const { event, press } = enter();
    await press();
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(sent()).toHaveLength(0);
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['⌘', { metaKey: true }],
  ])('sends once with %s+Enter in the message, however often it is pressed while the request runs', async (_key, modifiers) => {
    let release!: () => void;
    fakeService.on('POST', '/student/support', { status: 201, body: { id: 1 }, delay: new Promise<void>((resolve) => (release = resolve)) });
    await open();
    await fill('Payment Issue', 'Charged twice');
    await enter(modifiers).press();
    await enter(modifiers).press();
    expect(sent()).toHaveLength(1);

    await act(async () => release());
    await alerted();
    expect(shownAlert.mock.calls).toEqual([SENT]);
  });

  it('runs the same check as the button with Ctrl+Enter on an empty form', async () => {
    await open();
    await enter({ ctrlKey: true }).press();
    await alerted();
    expect(shownAlert.mock.calls).toEqual([FILL_IN]);
    expect(sent()).toHaveLength(0);
  });
});
