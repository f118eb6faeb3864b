import { appStrings } from '@/core/i18n/app-strings';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging, type TestLogging } from '@/core/logging/logging-test-support';
import { push, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { resetRegistry } from '@/core/registry';
import { Routes } from '@/core/routes';
import { FakeDocumentsDirectory } from '@/platform/documents/fake';
import { LogViewerController, type LogFileSource } from './log-viewer-controller';
import { LogViewerScreen } from './log-viewer-screen';
import { LineBlocks } from './line-blocks';

const LOG_PATH = '/data/user/0/app/files/background_geo_logs.txt';

let logging: TestLogging;

beforeEach(async () => {
  resetNavigation();
  replaceAll(Routes.debug);
  push(Routes.logViewer);
  logging = await startTestLogging(new FakeDocumentsDirectory());
});

afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
});

const button = (name: string) => screen.getByRole('button', { name });

/** The drawn blocks of the log area, in the order of the text (the list runs from the end). */
function shownBlocks(): string[] {
  const area = screen.getByTestId('log-viewer-text');
  const texts = area.findAll((node) => String(node.type) === 'Text' && node.props.selectable === true);
  return texts.map((node) => String(node.props.children)).reverse();
}

/** The log area's text: its drawn blocks joined. */
function shownText(): string {
  return shownBlocks().join('');
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('LogViewerScreen', () => {
  it('shows "Loading logs..." until the first read, then "No logs available" on a fresh install', async () => {
    render(<LogViewerScreen />);
    expect(screen.getByText('Loading logs...')).toBeOnTheScreen();
    await settle();
    expect(screen.getByText('Background Geolocation Logs')).toBeOnTheScreen();
    expect(shownText()).toBe('No logs available');
  });

  it('"Add Test Log" appends one marked line and shows it', async () => {
    render(<LogViewerScreen />);
    await settle();
    await act(async () => fireEvent.press(button('Add Test Log')));
    await settle();
    const lines = shownText().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('');
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\] \[HEADLESS\] Manual test log entry$/);
  });

  it('refresh shows what was written meanwhile', async () => {
    render(<LogViewerScreen />);
    await settle();
    logging.documents.files.set(LOG_PATH, '[t] [HEADLESS] Received event: heartbeat\n');
    await act(async () => fireEvent.press(button(appStrings.refreshLogs)));
    await settle();
    expect(shownText()).toBe('[t] [HEADLESS] Received event: heartbeat\n');
  });

  it('the clear dialog: "Cancel" and a tap outside keep the file; "Clear" empties it and shows the empty text', async () => {
    logging.documents.files.set(LOG_PATH, 'one\ntwo\n');
    render(<LogViewerScreen />);
    await settle();

    fireEvent.press(button(appStrings.clearLogs));
    expect(screen.getByText('Are you sure you want to clear all logs?')).toBeOnTheScreen();
    fireEvent.press(button('Cancel'));
    expect(screen.queryByText('Clear Logs')).toBeNull();

    fireEvent.press(button(appStrings.clearLogs));
    fireEvent.press(screen.getByTestId('clear-dialog-barrier', { includeHiddenElements: true }));
    expect(screen.queryByText('Clear Logs')).toBeNull();
    expect(logging.documents.files.get(LOG_PATH)).toBe('one\ntwo\n');

    fireEvent.press(button(appStrings.clearLogs));
    await act(async () => fireEvent.press(button('Clear')));
    await settle();
    expect(screen.queryByText('Clear Logs')).toBeNull();
    expect(logging.documents.files.get(LOG_PATH)).toBe('');
    expect(shownText()).toBe('');
  });

  it('"Close" goes back', async () => {
    render(<LogViewerScreen />);
    await settle();
    fireEvent.press(button('Close'));
    expect(stack().map((e) => e.route)).toEqual([Routes.debug]);
  });
});

describe('LogViewerController', () => {
  /** A log source whose reads answer in the order the test chooses. */
  function heldReads() {
    const pending: ((text: string) => void)[] = [];
    const logs: LogFileSource = {
      readLogsFromFile: () => new Promise((resolve) => pending.push(resolve)),
      clearLogs: async () => {},
    };
    return { logs, pending };
  }

  it('shows the read started last when two reads answer out of order', async () => {
    const { logs, pending } = heldReads();
    const controller = new LogViewerController({ logs, logToFile: async () => {} });
    const first = controller.reload();
    const second = controller.reload();
    pending[1]('new');
    pending[0]('old');
    await Promise.all([first, second]);
    expect(controller.text).toBe('new');
  });

  it('drops a read that answers after the screen closed', async () => {
    const { logs, pending } = heldReads();
    const controller = new LogViewerController({ logs, logToFile: async () => {} });
    const opened = controller.open();
    controller.close();
    pending[0]('late');
    await opened;
    expect(controller.text).toBeNull();
  });
});

describe('LineBlocks', () => {
  const all = (blocks: LineBlocks) => Array.from({ length: blocks.count }, (_, i) => blocks.block(i));

  it.each([
    ['empty text', '', 2, 8, ['']],
    ['short text', 'ab\n', 2, 8, ['ab\n']],
    ['two lines a block', 'a\nb\nc\nd\ne', 2, 8, ['a\nb\n', 'c\nd\n', 'e']],
    ['a block full of characters before its lines', 'abc\ndef\nghi\n', 3, 6, ['abc\n', 'def\n', 'ghi\n']],
    ['a line longer than a block', 'abcdefgh\n', 5, 3, ['abc', 'def', 'gh\n']],
    ['never half of a surrogate pair', 'a😀b', 5, 2, ['a', '😀', 'b']],
  ])('%s', (_name, text, lines, chars, expected) => {
    const blocks = new LineBlocks(text, lines, chars);
    expect(all(blocks)).toEqual(expected);
    expect(all(blocks).join('')).toBe(text);
  });
});

describe('LogViewerScreen with a large log', () => {
  /** A log of `lines` numbered lines. */
  const bigLog = (lines: number) => Array.from({ length: lines }, (_, i) => `[t] [HEADLESS] Received event: location #${i}`).join('\n') + '\n';

  it('draws only the blocks at the end, newest lines included, not the whole text', async () => {
    const text = bigLog(40_000);
    logging.documents.files.set(LOG_PATH, text);
    render(<LogViewerScreen />);
    await settle();
    const drawn = shownText();
    expect(drawn.endsWith('Received event: location #39999\n')).toBe(true);
    expect(text.endsWith(drawn)).toBe(true);
    expect(drawn.length).toBeLessThan(text.length / 20);
    expect(drawn).not.toContain('location #0\n');
  });
});
