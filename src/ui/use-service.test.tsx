import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { LaterServices } from '@/core/later-services';
import { put, resetRegistry, ServiceToken } from '@/core/registry';
import { WithService } from './use-service';

const Greeting = new ServiceToken<string>('Greeting');

afterEach(resetRegistry);

describe('WithService', () => {
  it('shows the busy page and asks for the later services until the instance is registered, then draws with it', async () => {
    const load = jest.fn(() => new Promise<void>(() => {}));
    put(LaterServices, { load });
    render(<WithService token={Greeting}>{(text) => <Text>{text}</Text>}</WithService>);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => {
      put(Greeting, 'hello');
    });
    expect(screen.getByText('hello')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, asking for nothing, when the instance is already there', () => {
    const load = jest.fn(async () => undefined);
    put(LaterServices, { load });
    put(Greeting, 'there');
    render(<WithService token={Greeting}>{(text) => <Text>{text}</Text>}</WithService>);
    expect(screen.getByText('there')).toBeOnTheScreen();
    expect(load).not.toHaveBeenCalled();
  });
});
