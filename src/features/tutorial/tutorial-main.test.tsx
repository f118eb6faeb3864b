import { installKeyTexts, resetKeyTexts } from '@/core/i18n/i18n-test-support';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { push, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { coordinatesLineOf } from '@/features/emergency/location-sequence';
import { dragOffset, settlePage } from './card-swiper';
import { TutorialMain } from './tutorial-main';

// These tests name the texts they find by key.
beforeEach(installKeyTexts);
afterEach(resetKeyTexts);

// The test renderer's window is 750 wide.
const WIDTH = 750;

beforeEach(() => {
  jest.useFakeTimers();
  resetNavigation();
  replaceAll(Routes.main);
  push(Routes.tutorial);
});

afterEach(() => {
  jest.useRealTimers();
});

const buttonNames = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets the icon font's asynchronous load land inside act. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** The opacity the element is drawn with once its animation has run. */
function opacityOf(element: ReactTestInstance): number {
  return StyleSheet.flatten(element.props.style).opacity as number;
}

/** The maximum width of the button's box. */
function maxWidthOf(caption: string): number | undefined {
  let node: ReactTestInstance | null = screen.getByRole('button', { name: caption });
  while (node) {
    const style = StyleSheet.flatten(node.props.style);
    if (style && 'maxWidth' in style && typeof style.width === 'number') return style.maxWidth as number;
    node = node.parent;
  }
  return undefined;
}

describe('TutorialMain', () => {
  it('opens on page 1 with the exit and next buttons; dims after 300 ms and shows its two tooltips after 600 ms', () => {
    render(<TutorialMain />);
    expect(buttonNames()).toEqual(['exitTutorial', 'next']);
    expect([maxWidthOf('exitTutorial'), maxWidthOf('next')]).toEqual([WIDTH / 2 - 30, WIDTH / 2 - 30]);
    const dim = screen.getByTestId('tutorial-page-one-dim', { includeHiddenElements: true });

    advance(299);
    expect(opacityOf(dim)).toBe(0);
    advance(1);
    // Fading in over 300 ms; the tooltips wait until it is done.
    advance(150);
    expect(opacityOf(dim)).toBeGreaterThan(0);
    expect(opacityOf(dim)).toBeLessThan(0.5);
    advance(149);
    expect(screen.queryByText('stepOne')).toBeNull();
    advance(1);
    advance(300);
    expect(opacityOf(dim)).toBe(0.5);
    expect(screen.getByText('stepOne')).toBeOnTheScreen();
    expect(screen.getByText('stepOneContent')).toBeOnTheScreen();
    expect(screen.getByText('note')).toBeOnTheScreen();
    expect(screen.getByText('noteContent')).toBeOnTheScreen();
  });

  it('builds a page when it comes into view: next shows page 2 with its tooltip, next again page 3 with only the exit button, centred', async () => {
    render(<TutorialMain />);
    expect(screen.queryByTestId('tutorial-page-two')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    expect(screen.getByTestId('tutorial-page-two')).toBeOnTheScreen();
    expect(screen.queryByTestId('tutorial-page-three')).toBeNull();
    advance(600);
    expect(screen.getByText('stepTwo')).toBeOnTheScreen();
    expect(buttonNames()).toEqual(['exitTutorial', 'next']);

    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    await settle();
    advance(600);
    expect(screen.getByText('stepThree')).toBeOnTheScreen();
    // The example is drawn by the location screen's own panel, its coordinates in the screen's own form.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText('456 King Street, Sydney, NSW 2000', hidden)).toBeOnTheScreen();
    expect(screen.getByText(coordinatesLineOf(-33.8688, 151.2093), hidden)).toBeOnTheScreen();
    expect(screen.getByTestId('location-panel', hidden)).toBeOnTheScreen();
    expect(buttonNames()).toEqual(['exitTutorial']);
    expect(maxWidthOf('exitTutorial')).toBe(WIDTH - 30);
  });

  it.each([0, 1, 2])('the exit button leaves the tutorial from page %i', async (pages) => {
    render(<TutorialMain />);
    for (let i = 0; i < pages; i++) fireEvent.press(screen.getByRole('button', { name: 'next' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'exitTutorial' }));
    expect(stack().map((e) => e.route)).toEqual([Routes.main]);
  });

  it("draws the real widgets and texts: home's own status text, the real disc button and top bar", () => {
    render(<TutorialMain />);
    const hidden = { includeHiddenElements: true };
    // Home says the location "will be" shared; only the services screen, after an accepted emergency, says it "has been".
    expect(screen.getByText('locSharingText', hidden)).toBeOnTheScreen();
    expect(screen.queryByText('locSharedText', hidden)).toBeNull();
    // The disc button of the home screen itself: a button, inert.
    expect(screen.getByTestId('tutorial-emergency-button', hidden).props.accessibilityRole).toBe('button');
    expect(screen.getByText('emergency', hidden)).toBeOnTheScreen();
  });

  it('places the tooltips and the buttons in the flow of the page: nothing is laid over what it explains', () => {
    render(<TutorialMain />);
    advance(600);
    const position = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style)?.position;
    // The buttons' row stands below the pager, not over the pages.
    const row = screen.getByTestId('tutorial-buttons');
    expect(position(row)).not.toBe('absolute');
    expect(screen.getByTestId('tutorial-pager').findAll((node) => node === row)).toHaveLength(0);
    for (const heading of ['stepOne', 'note']) {
      let node: ReactTestInstance | null = screen.getByText(heading);
      for (; node && node.props.testID !== 'tutorial-page-one'; node = node.parent) {
        if (typeof node.type === 'string') expect(position(node)).not.toBe('absolute');
      }
    }
  });

  it('offers nothing to tap on the example screens: the emergency and call buttons there do nothing', () => {
    render(<TutorialMain />);
    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    advance(600);
    for (const id of ['tutorial-emergency-button', 'tutorial-fire-button', 'tutorial-police-button']) {
      fireEvent.press(screen.getByTestId(id, { includeHiddenElements: true }));
    }
    expect(stack().map((e) => e.route)).toEqual([Routes.main, Routes.tutorial]);
    expect(buttonNames()).toEqual(['exitTutorial', 'next']);
  });
});

describe('swiping', () => {
  it.each([
    ['a swipe right on page 1 stays on page 1', 0, 600, 0, 0],
    ['a fling right on page 1 stays on page 1', 0, 40, 2, 0],
    ['a swipe left on page 1 goes to page 2', 0, -300, 0, 1],
    ['a short drag stays', 1, -100, 0, 1],
    ['a fast short fling turns the page', 1, -50, -0.8, 2],
    ['a swipe right on page 2 goes back to page 1', 1, 300, 0, 0],
    ['a swipe left on page 3 does not wrap to page 1', 2, -600, -2, 2],
  ])('%s', (_name, index, dx, vx, expected) => {
    expect(settlePage(index, dx, vx, WIDTH, 3)).toBe(expected);
  });

  it('never drags the row past the first or the last page', () => {
    expect(dragOffset(0, 200, WIDTH, 3)).toBe(0);
    expect(dragOffset(0, -200, WIDTH, 3)).toBe(-200);
    expect(dragOffset(2, -200, WIDTH, 3)).toBe(-2 * WIDTH);
    expect(dragOffset(2, 100, WIDTH, 3)).toBe(-2 * WIDTH + 100);
  });
});
