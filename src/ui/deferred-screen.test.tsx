import { router } from 'expo-router';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { deferredCode, deferredScreen } from './deferred-screen';

jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

type Module = { Greeting: typeof Greeting };

/** A chunk whose loads the test settles one by one. */
function controlledChunk() {
  const loads: { resolve: (module: Module) => void; reject: (error: Error) => void }[] = [];
  const importCode = jest.fn(
    () =>
      new Promise<Module>((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
  );
  const code = deferredCode(importCode);
  // The frame's back target is worked out each time the frame draws: a count of frames drawn.
  const frameDraws = jest.fn(({ name }: { name: string }) => `/greetings/${name}` as const);
  const Screen = deferredScreen(code, (module) => module.Greeting, { title: 'Greeting', fallback: frameDraws });
  return { code, importCode, loads, frameDraws, Screen };
}

describe('deferredScreen', () => {
  it('shows a back header and a spinner while its code loads, then the screen with its props', async () => {
    const { importCode, loads, Screen } = controlledChunk();
    await render(<Screen name="Asha" />);

    expect(screen.getByText('Greeting')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(importCode).toHaveBeenCalledTimes(1);

    await act(async () => loads[0].resolve({ Greeting }));
    expect(screen.getByText('Hello Asha')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('once loaded, draws the screen straight away on every later opening, loading nothing again', async () => {
    const { code, importCode, loads, frameDraws, Screen } = controlledChunk();
    const loaded = code.load();
    await act(async () => loads[0].resolve({ Greeting }));
    await loaded;

    await render(<Screen name="Ravi" />);

    expect(screen.getByText('Hello Ravi')).toBeOnTheScreen();
    expect(frameDraws).not.toHaveBeenCalled();
    expect(importCode).toHaveBeenCalledTimes(1);
  });

  it('after a failed load offers a retry that asks for the code again, and a way back', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { importCode, loads, Screen } = controlledChunk();
    await render(<Screen name="Mira" />);

    await act(async () => loads[0].reject(new Error('Loading module /chunk.js failed.')));
    expect(screen.getByText("This screen couldn't be loaded. Check your connection and try again.")).toBeOnTheScreen();
    expect(warn).toHaveBeenCalledWith('Failed to load screen code:', expect.any(Error));

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(router.replace).toHaveBeenCalledWith('/greetings/Mira');

    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(importCode).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await act(async () => loads[1].resolve({ Greeting }));
    expect(screen.getByText('Hello Mira')).toBeOnTheScreen();
  });

  it('opened after an earlier load failed (a prefetch while offline), loads again by itself with a spinner', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { code, importCode, loads, frameDraws, Screen } = controlledChunk();
    const prefetched = code.load().catch(() => {});
    loads[0].reject(new Error('offline'));
    await prefetched;

    await render(<Screen name="Zoya" />);
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(frameDraws).toHaveBeenCalled();
    expect(importCode).toHaveBeenCalledTimes(2);

    await act(async () => loads[1].resolve({ Greeting }));
    expect(screen.getByText('Hello Zoya')).toBeOnTheScreen();
  });

  it('a screen opened while its code loads shares that load', async () => {
    const { code, importCode, loads, Screen } = controlledChunk();
    const first = code.load();
    await render(<Screen name="Dev" />);

    await act(async () => loads[0].resolve({ Greeting }));
    await first;
    expect(screen.getByText('Hello Dev')).toBeOnTheScreen();
    expect(importCode).toHaveBeenCalledTimes(1);
  });
});
