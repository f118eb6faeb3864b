import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging, type TestLogging } from '@/core/logging/test-logging';
import { push, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { resetRegistry } from '@/core/registry';
import { Routes } from '@/core/routes';
import { FakeDocumentsDirectory } from '@/platform/documents/fake';
import { LogViewerController, type LogFileSource } from './log-viewer-controller';
import { LogViewerScreen } from './log-viewer-screen';
import { splitIntoChunks } from './text-chunks';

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

/** The log area's text: its blocks joined. */
function shownText(): string {
  const area = screen.getByTestId('log-viewer-text');
  const texts = area.findAll((node) => String(node.type) === 'Text' && node.props.selectable === true);
  return texts.map((node) => String(node.props.children)).join('');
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
    await act(async () => fireEvent.press(button('refreshLogs')));
    await settle();
    expect(shownText()).toBe('[t] [HEADLESS] Received event: heartbeat\n');
  });

  it('the clear dialog: "Cancel" and a tap outside keep the file; "Clear" empties it and shows the empty text', async () => {
    logging.documents.files.set(LOG_PATH, 'one\ntwo\n');
    render(<LogViewerScreen />);
    await settle();

    fireEvent.press(button('clearLogs'));
    expect(screen.getByText('Are you sure you want to clear all logs?')).toBeOnTheScreen();
    fireEvent.press(button('Cancel'));
    expect(screen.queryByText('Clear Logs')).toBeNull();

    fireEvent.press(button('clearLogs'));
    fireEvent.press(screen.getByTestId('clear-dialog-barrier', { includeHiddenElements: true }));
    expect(screen.queryByText('Clear Logs')).toBeNull();
    expect(logging.documents.files.get(LOG_PATH)).toBe('one\ntwo\n');

    fireEvent.press(button('clearLogs'));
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
    const pending: Array<(text: string) => void> = [];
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

describe('splitIntoChunks', () => {
  it.each([
    ['empty text', '', 4, ['']],
    ['short text', 'ab\n', 4, ['ab\n']],
    ['cut after the last line break that fits', 'ab\ncd\nef\n', 7, ['ab\ncd\n', 'ef\n']],
    ['a line longer than a chunk', 'abcdefgh\n', 3, ['abc', 'def', 'gh\n']],
    ['never half of a surrogate pair', 'a😀b', 2, ['a', '😀', 'b']],
    ['a pair at the start of a one-character chunk', '😀', 1, ['😀']],
  ])('%s', (_name, text, max, chunks) => {
    expect(splitIntoChunks(text, max)).toEqual(chunks);
    expect(splitIntoChunks(text, max).join('')).toBe(text);
  });
});
