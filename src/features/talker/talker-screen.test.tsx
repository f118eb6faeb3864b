import { act, render, screen } from '@testing-library/react-native';
import { Logga, LogArea } from '@/core/logging/logga';
import { TalkerService } from '@/core/logging/talker-service';
import { startTestLogging } from '@/core/logging/logging-test-support';
import { resetRegistry } from '@/core/registry';
import { TalkerScreen, TALKER_TITLE } from './talker-screen';

afterEach(() => {
  resetRegistry();
  TalkerService.resetDependencies();
});

describe('TalkerScreen', () => {
  it('lists the records newest last with their level, and follows new records', async () => {
    await startTestLogging();
    render(<TalkerScreen />);
    expect(screen.getByText(TALKER_TITLE)).toBeTruthy();
    act(() => {
      Logga.warning('low battery', LogArea.emergency);
      Logga.info('sent', LogArea.emergency);
    });
    const texts = screen.getAllByText(/\[EMERGENCY\]/).map((n) => n.props.children);
    expect(texts).toEqual(['[EMERGENCY] low battery', '[EMERGENCY] sent']);
    expect(screen.getAllByText(/^WARNING \|/)).toHaveLength(1);
  });
});
