/*
 * Checks the contact screen's details and links, and the doubt screen's notice, without a demo
 * server. The router is replaced by a stub and `Linking.openURL` by a spy, so a press leaves
 * nothing but a recorded call. Each contact test sets how that call ends, opened or refused,
 * before it renders and presses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviders } from '../../test/app-providers';
import { ContactScreen } from '../contact-screen';
import { DoubtScreen } from '../doubt-screen';

// The screens are drawn outside a navigator, so `useRouter` has to be replaced; `back` does
// nothing here.
jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn() }) }));

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function show(element: React.ReactElement) {
  return render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);
}

beforeEach(() => {
  // Linking.openURL is a mock of the test preset already: start each test with no calls.
  jest.spyOn(Linking, 'openURL').mockClear();
});

// Puts console.error back too, so the silencing in the refused-link test does not spread to
// others.
afterEach(() => jest.restoreAllMocks());

describe('ContactScreen', () => {
  it("shows the institute's details and four rows, the calling hours without a button", async () => {
    jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show(<ContactScreen />);
    // Two rows show the same number. It is checked apart from the texts below, because `getByText`
    // throws on more than one match.
    expect(screen.getAllByText('+91 98765 43210')).toHaveLength(2);
    for (const text of [
      'Contact Us',
      'Mobile Number',
      'Email Address',
      'help@vantora.example',
      'WhatsApp',
      'Calling Hours',
      '6:00 PM - 9:00 PM',
      'Monday - Sunday',
      "We're here to help you excel!",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The back control and the three row buttons; the calling-hours row has none.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Go back',
      undefined,
      undefined,
      undefined,
    ]);
    // A press looks for a handler on the text and then on the elements around it; this row has
    // none, so nothing is opened.
    await fireEvent.press(screen.getByText('6:00 PM - 9:00 PM'));
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  // The links carry the number without the spaces shown on the screen, and the chat link also
  // without the plus sign.
  it.each([
    ['Call', 'tel:+919876543210'],
    ['Email', 'mailto:help@vantora.example'],
    ['Chat', 'https://wa.me/919876543210'],
  ])('"%s" hands %s to the system', async (button, link) => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show(<ContactScreen />);
    await fireEvent.press(screen.getByText(button));
    // Compares all the calls, so a second call or an extra argument would fail as well as a wrong
    // link.
    expect(opened.mock.calls).toEqual([[link]]);
  });

  it('drops a link the phone cannot open and stays as it was', async () => {
    // The refusal comes as a rejected promise, not as a throw, so the screen has to catch it after
    // the press has returned.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No activity found to handle Intent'));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await show(<ContactScreen />);
    await fireEvent.press(screen.getByText('Email'));
    // Lets the rejection reach the screen's handler before the log is checked.
    await act(() => Promise.resolve());
    expect(screen.getByText('Email Address')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('Could not open link:', expect.any(Error));
  });
});

describe('DoubtScreen', () => {
  it('announces the coming feature and offers nothing to tap', async () => {
    // With doubts off (or before the server has said) the tab is the notice.
    await show(
      <AppProviders>
        <DoubtScreen />
      </AppProviders>,
    );
    for (const text of [
      'Student Doubts',
      'Feature Coming Soon!',
      'We are working hard to bring you the best doubt resolution experience. Stay tuned!',
      'Under Development',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // `queryAllByRole` gives an empty list when nothing matches, where `getAllByRole` would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
