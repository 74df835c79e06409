/*
 * Draws the real tab layout through the app's routes, with a small stub for each tab's screen, and
 * checks the bar's size, order, colours, badge and the lifetime of its screens. The safe-area
 * inset comes from a variable that tests set before drawing, and the stubs count their mounts in a
 * shared record cleared before each test. Styles are read from the drawn elements after
 * flattening.
 */
import * as SecureStore from 'expo-secure-store';
import { fireEvent, screen, within } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { queryKeys } from '../../../queries/keys';
import { appQueryClient } from '../../../queries/query-client';
import { renderRoutes } from '../../../test/render-router';

jest.mock('../../root-start-up', () => ({ RootStartUp: () => null }));

/**
 * The mock prefix is needed: Jest lifts the mock below above the imports and lets its factory
 * refer only to outside variables named this way.
 */
let mockBottomInset = 0;
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  // The variable is read at each call of the hook, so a test can change the inset without mocking
  // the module again.
  return { ...actual, useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: mockBottomInset }) };
});

const mounts: Record<string, number> = {};

function tabScreen(label: string) {
  return function TabScreen() {
    // The empty dependency list makes this count mounts, not draws, which is what tells a screen
    // kept alive from one built anew.
    useEffect(() => {
      mounts[label] = (mounts[label] ?? 0) + 1;
    }, []);
    return <Text>{label} screen</Text>;
  };
}

async function renderTabs(initialUrl = '/(tabs)') {
  // Stored before drawing, so that the app starts signed in and shows the tabs.
  (SecureStore as unknown as { __values: Map<string, string> }).__values.set('userToken', 'tok-1');
  return renderRoutes(
    {
      appDir: 'routes',
      overrides: {
        '(tabs)/index': tabScreen('Home'),
        '(tabs)/performance': tabScreen('Performance'),
        '(tabs)/doubt': tabScreen('Doubt'),
        '(tabs)/announce': tabScreen('Announce'),
        '(tabs)/join': tabScreen('Join'),
      },
    },
    { initialUrl },
  );
}

type Element = ReturnType<typeof screen.getByTestId>;

function flat(element: Element): TextStyle {
  // A style may be a nested array; flattening gives the values that win, and an element without a
  // style gives an empty object.
  return StyleSheet.flatten(element.props.style) ?? {};
}

/** The visible copy of the Home disc (the bar draws each icon twice and fades between them). */
function visibleDisc(): TextStyle {
  // The faded-out copy may count as hidden, so hidden elements are included and the parent's
  // opacity decides. An unset opacity passes as visible.
  const discs = screen.getAllByTestId('home-disc', { includeHiddenElements: true });
  const visible = discs.filter((disc) => flat(disc.parent!).opacity !== 0);
  expect(visible).toHaveLength(1);
  return flat(visible[0]);
}

function labelColor(text: string): unknown {
  return flat(screen.getByText(text)).color;
}

beforeEach(() => {
  // Emptied in place, because the record is a constant that the stubs write to directly.
  for (const key of Object.keys(mounts)) delete mounts[key];
});

describe('tab bar', () => {
  // The height is 65 plus the inset, so 24 gives 89. The inset replaces the usual 10 below the
  // tabs and is not added to it.
  it.each([
    { inset: 0, height: 65, paddingBottom: 10 },
    { inset: 24, height: 89, paddingBottom: 24 },
  ])(
    'with a bottom inset of $inset it is $height high with $paddingBottom below the tabs',
    async ({ inset, height, paddingBottom }) => {
      mockBottomInset = inset;
      await renderTabs();
      let bar = screen.getByTestId('tab-index');
      // Climbs from the Home button to the nearest ancestor with a height of its own, which is the
      // bar's frame.
      while (flat(bar).height === undefined) bar = bar.parent!;
      expect(flat(bar)).toMatchObject({
        height,
        paddingBottom,
        paddingTop: 12,
        borderTopWidth: 1,
        borderTopColor: '#e2e8f0',
      });
    },
  );

  it('shows the five tabs in order and opens "/(tabs)" on Home, the middle one', async () => {
    // The inset cases above leave 24 behind, so it is set back here.
    mockBottomInset = 0;
    const app = await renderTabs();
    const tabs = screen.getAllByRole('button').filter((button) => String(button.props.testID).startsWith('tab-'));
    // The tabs are compared in the order they are drawn, so this fixes both their places and the
    // single selected one.
    expect(tabs.map((tab) => [tab.props.testID, tab.props.accessibilityState.selected])).toEqual([
      ['tab-performance', false],
      ['tab-doubt', false],
      ['tab-index', true],
      ['tab-announce', false],
      ['tab-join', false],
    ]);
    for (const [tab, label] of [
      [0, 'Performance'],
      [1, 'Doubt'],
      [2, 'Home'],
      [3, 'Announce'],
      [4, 'Join Class'],
    ] as const) {
      expect(within(tabs[tab]).getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('Home screen')).toBeTruthy();
    // A group name in brackets is not part of the address, so "/(tabs)" reads as "/".
    expect(app.getPathname()).toBe('/');
  });

  it('"/(tabs)/performance" selects Performance', async () => {
    await renderTabs('/(tabs)/performance');
    expect(screen.getByText('Performance screen')).toBeTruthy();
    expect(screen.getByTestId('tab-performance').props.accessibilityState.selected).toBe(true);
  });

  it('paints the Home disc and label blue while Home is selected, grey otherwise', async () => {
    await renderTabs();
    expect(visibleDisc()).toMatchObject({
      backgroundColor: '#2563eb',
      width: 50,
      height: 50,
      borderRadius: 25,
      top: -30,
    });
    expect(labelColor('Home')).toBe('#2563eb');
    expect(labelColor('Announce')).toBe('#94a3b8');

    await fireEvent.press(screen.getByTestId('tab-announce'));
    expect(await screen.findByText('Announce screen')).toBeTruthy();
    // Leaving Home must turn the disc and its label grey together, while the tint moves to the
    // chosen tab.
    expect(visibleDisc().backgroundColor).toBe('#94a3b8');
    expect(labelColor('Home')).toBe('#94a3b8');
    expect(labelColor('Announce')).toBe('#2563eb');
  });

  it('keeps a tab screen alive when another tab is chosen', async () => {
    await renderTabs();
    await fireEvent.press(screen.getByTestId('tab-doubt'));
    await screen.findByText('Doubt screen');
    await fireEvent.press(screen.getByTestId('tab-index'));
    await fireEvent.press(screen.getByTestId('tab-doubt'));
    // Doubt is opened twice but mounted once. The exact match also shows that tabs never opened
    // were not mounted at all.
    expect(mounts).toEqual({ Home: 1, Doubt: 1 });
  });

  it.each([
    ['answers not yet read', { enabled: true, doubts: [], subjects: [], unread: 2 }, '2'],
    ['every answer read', { enabled: true, doubts: [], subjects: [], unread: 0 }, null],
    ['doubts off', { enabled: false }, null],
  ])('the Doubt tab badge with %s', async (_name, kept, badge) => {
    // Put in the cache before drawing, because the layout only reads this query there and does not
    // fetch it. The cache is shared, and each case overwrites the entry.
    appQueryClient.setQueryData(queryKeys.doubts, kept);
    await renderTabs();
    const tab = screen.getByTestId('tab-doubt');
    // Looks for a text of digits alone, so the tab's title does not match; a count of 0 must not
    // be drawn either.
    if (badge === null) expect(within(tab).queryByText(/^\d+$/)).toBeNull();
    // The glyph is drawn twice (the focused and the unfocused tint cross-fade), each with its badge.
    else expect(within(tab).getAllByText(badge).length).toBeGreaterThan(0);
  });
});
