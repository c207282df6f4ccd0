import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { messagingFake } from '../../../test/fakes/firebase-messaging';
import { DialogHost } from '../dialogs';
import { closeTopDialog, currentDialogs } from '../dialogStack';
import { initFirebaseMessaging } from '../setup';

// Where the screen would show a message's link.
const openLink = jest.fn<void, [string]>();

beforeEach(async () => {
  while (currentDialogs().length > 0) closeTopDialog();
  messagingFake.token = null;
  await initFirebaseMessaging(openLink);
  render(<DialogHost />);
});

const arrive = (title: string): Promise<void> =>
  act(() => messagingFake.deliverInForeground({ notification: { title, body: `${title} body` } }));

// The dialogs from bottom to top, by title: each dialog is a window of its own, the last on top.
const stack = (): string[] =>
  screen
    .UNSAFE_queryAllByType(Modal)
    .map((modal) => String(within(modal).getByRole('header').props.children));

const topModal = () => screen.UNSAFE_getAllByType(Modal).at(-1)!;

describe('a message that arrives while the app is in front', () => {
  it.each`
    notification                           | title             | content
    ${{ title: 'Sale', body: 'Half off' }} | ${'Sale'}         | ${'Half off'}
    ${{ body: 'Half off' }}                | ${'Notification'} | ${'Half off'}
    ${{ title: 'Sale' }}                   | ${'Sale'}         | ${'You have a new message.'}
    ${{}}                                  | ${'Notification'} | ${'You have a new message.'}
  `('shows "$title" / "$content"', async ({ notification, title, content }) => {
    await act(() => messagingFake.deliverInForeground({ notification }));

    expect(screen.UNSAFE_getAllByType(Modal)).toHaveLength(1);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(content)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
  });

  it('shows nothing when it carries data only', async () => {
    await act(() => messagingFake.deliverInForeground({ data: { orderId: '7' } }));

    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });
});

describe('several dialogs', () => {
  beforeEach(async () => {
    await arrive('First');
    await arrive('Second');
    await arrive('Third');
  });

  it('stack with the newest on top', () => {
    expect(stack()).toEqual(['First', 'Second', 'Third']);
  });

  it.each`
    way                  | close
    ${'"OK"'}            | ${() => fireEvent.press(screen.getAllByRole('button', { name: 'OK' }).at(-1)!)}
    ${'a tap outside'}   | ${() => fireEvent.press(screen.getAllByTestId('dialog-scrim').at(-1)!)}
    ${'the back button'} | ${() => fireEvent(topModal(), 'requestClose')}
  `('close one at a time from the top by $way', ({ close }) => {
    close();
    expect(stack()).toEqual(['First', 'Second']);
    close();
    close();
    expect(stack()).toEqual([]);
  });

  it('stay open when the card itself is tapped', () => {
    fireEvent.press(screen.getByText('Third body'));
    fireEvent.press(screen.getByText('Third'));

    expect(stack()).toEqual(['First', 'Second', 'Third']);
  });

  it('take a new message on top of those left open', async () => {
    fireEvent.press(screen.getAllByRole('button', { name: 'OK' }).at(-1)!);
    await arrive('Fourth');

    expect(stack()).toEqual(['First', 'Second', 'Fourth']);
  });
});
