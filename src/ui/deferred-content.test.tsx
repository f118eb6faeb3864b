import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { DeferredContent } from './deferred-content';

function Logged({ name, log }: { name: string; log: string[] }) {
  useEffect(() => {
    log.push(name);
  }, [name, log]);
  return <Text>{name}</Text>;
}

describe('DeferredContent', () => {
  it('commits the placeholder first and then replaces it with the content', () => {
    const log: string[] = [];
    render(
      <DeferredContent defer placeholder={<Logged name="placeholder" log={log} />}>
        <Logged name="content" log={log} />
      </DeferredContent>,
    );
    expect(log).toEqual(['placeholder', 'content']);
    expect(screen.getByText('content')).toBeTruthy();
    expect(screen.queryByText('placeholder')).toBeNull();
  });

  it('draws the content in the mounting render when not deferred', () => {
    const log: string[] = [];
    render(
      <DeferredContent defer={false} placeholder={<Logged name="placeholder" log={log} />}>
        <Logged name="content" log={log} />
      </DeferredContent>,
    );
    expect(log).toEqual(['content']);
  });
});
