/*
 * Checks when the component gallery may open and what it shows once open. The gate is a plain
 * function, tested with a table of environments. The gallery itself is rendered afresh in each
 * test through one shared helper, and a second helper reduces a chip to its words and text colour
 * so that both can be compared at once. The later tests press the demo's buttons in sequence, so
 * each expectation depends on the state the earlier presses left behind.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Ellipse } from 'react-native-svg';
import { ComponentsGallery } from './components_gallery';
import { galleryEnabled, type GalleryEnvironment } from './gallery_enabled';

describe('galleryEnabled', () => {
  // A development build needs no flag and a release build needs exactly '1', so 'true' is refused.
  // Either way the address must carry gallery=1: the last row has both dev and flag but no search,
  // and still gives false.
  test.each<[string, GalleryEnvironment, boolean]>([
    ['development build, asked for', { dev: true, search: '?gallery=1' }, true],
    ['release build with the setting, asked for', { dev: false, flag: '1', search: '?x=2&gallery=1' }, true],
    ['release build without the setting', { dev: false, search: '?gallery=1' }, false],
    ['setting with another value', { dev: false, flag: 'true', search: '?gallery=1' }, false],
    ['development build, not asked for', { dev: true, search: '' }, false],
    ['asked with another value', { dev: true, search: '?gallery=0' }, false],
    ['on a phone (no web address)', { dev: true, flag: '1' }, false],
  ])('%s', (_name, env, expected) => {
    expect(galleryEnabled(env)).toBe(expected);
  });
});

describe('ComponentsGallery', () => {
  // The artwork test moves the clock by hand with advanceTimersByTime, which works only while the
  // timers are faked.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function open() {
    render(<ComponentsGallery />);
    // An empty async act lets effects and promises already pending after the render settle before
    // a test looks at the screen.
    await act(async () => {});
  }

  test('shows every component with its texts', async () => {
    await open();
    for (const text of [
      'VESK SUPERMARKET WATER SUPPLY SYSTEM',
      'Aisle 3 mister',
      'Spray now',
      'Save schedule',
      'Stop spray',
      'Use phone time',
      'Add controller',
      'Controller linked to your account.',
      'Controller details',
      'Tappable card',
      'Spraying',
      'Online',
      'Offline',
      'Status unavailable',
      '2 of 3 online',
      'Strong',
      'Weak',
      'Signal unavailable',
      'Fair (-67 dBm)',
    ]) {
      // Pairing the text with the result makes a failure name the missing text. A text may occur
      // more than once, so one match or more passes.
      expect([text, screen.queryAllByText(text, { includeHiddenElements: true }).length > 0]).toEqual([text, true]);
    }
    // A string matches the whole text, so 'Fair (-67 dBm)' is not counted among these two.
    expect(screen.getAllByText('Fair', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByRole('switch', { name: 'Automatic misting' })).toBeChecked();
    for (const id of ['gallery-artwork-large', 'gallery-artwork-small', 'gallery-artwork-wide']) {
      expect(screen.getByTestId(id, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  /** The words and text colour of a chip. */
  function chip(node: ReturnType<typeof screen.getByTestId>): [string, string] {
    // The pattern matches any non-empty text, and getByText throws unless exactly one matches, so
    // a chip must hold a single label.
    const label = within(node).getByText(/./);
    return [label.props.children, StyleSheet.flatten(label.props.style).color];
  }

  // The words and colours of the fleet cards and the controller screen's stage.
  test('the state chips show the fleet card’s words in its colours', async () => {
    await open();
    expect(screen.getAllByTestId('water-state-chip', { includeHiddenElements: true }).map(chip)).toEqual([
      ['Spraying', '#166657'],
      ['Online', '#166657'],
      ['Offline', '#426170'],
      ['Status unavailable', '#426170'],
      ['2 of 3 online', '#166657'],
    ]);
  });

  test('the stage chip follows the demo with the stage’s words and colours', async () => {
    await open();
    // A function, so that the chip is looked up again after each press.
    const stage = () => chip(screen.getByTestId('gallery-stage-chip'));
    expect(stage()).toEqual(['Spraying', '#92fae4']);
    // The order matters: 'Clear spray complete' returns to Ready only from the state the row
    // before it set.
    for (const [button, shown] of [
      ['Pump off', ['Ready', '#d5f0fa']],
      ['Mark spray complete', ['Spray complete', '#92fae4']],
      ['Clear spray complete', ['Ready', '#d5f0fa']],
      ['Go offline', ['Offline', '#d5f0fa']],
    ] as const) {
      fireEvent.press(screen.getByText(button));
      expect([button, stage()]).toEqual([button, shown]);
    }
  });

  test('the tappable card counts taps; the artwork demo plays mist, ripple and offline', async () => {
    await open();
    fireEvent.press(screen.getByText('Tappable card'));
    expect(screen.getByText('Tapped 1 time')).toBeTruthy();

    const mist = () => screen.queryAllByTestId(/^spray-mist-streak-/, { includeHiddenElements: true });
    expect(mist()).toHaveLength(40);
    fireEvent.press(screen.getByText('Pump off'));
    expect(screen.getByTestId('gallery-stage-chip')).toHaveTextContent('Ready');
    act(() => jest.advanceTimersByTime(100));
    expect(mist()).toHaveLength(0);
    // The stroke width picks the ripple's ellipses out of the drawing: two are there 100 ms after
    // the pump stops, none at 1,100 ms.
    expect(screen.UNSAFE_queryAllByType(Ellipse).filter((e) => e.props.strokeWidth === 1.5)).toHaveLength(2);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.UNSAFE_queryAllByType(Ellipse).filter((e) => e.props.strokeWidth === 1.5)).toHaveLength(0);

    fireEvent.press(screen.getByText('Go offline'));
    expect(screen.getByTestId('gallery-stage-chip')).toHaveTextContent('Offline');
  });
});
