/**
 * Every shared control's hit area is at least 48 by 48: a drawing smaller
 * than that (a 25-unit arrow, a line of link text) sits in a box that large.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { BackArrow } from '@/ui/account/back-arrow';
import { AppDialog } from './app-dialog';
import { BannerWidget } from './banner-widget';
import { IconButton } from './icon-button';
import { StyledTextField } from './styled-text-field';
import { TextHolder } from './text-holder';
import { hitBox } from './touch-target-test-support';

const noop = () => undefined;

describe('hit areas of the shared controls', () => {
  it.each<[string, ReactElement, string]>([
    ["the account screens' back arrow", <BackArrow key="back" onPress={noop} />, 'Back'],
    ["the banner's back arrow", <BannerWidget key="banner" title="T" subtitle="S" image={1} onBack={noop} />, 'Back'],
    ['an icon button', <IconButton key="icon" icon="refresh" label="Refresh" onPress={noop} color="#000" />, 'Refresh'],
    [
      'a dialog button',
      <AppDialog key="dialog" visible title="T" content="C" actions={[{ caption: 'Cancel', onPress: noop }]} onRequestClose={noop} />,
      'Cancel',
    ],
  ])('%s is at least 48 by 48', (_name, element, name) => {
    render(element);
    const box = hitBox(screen.getByRole('button', { name }));
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
  });

  it('a text input is at least 48 high', () => {
    render(<StyledTextField textSource={new TextHolder()} label="Email" />);
    expect(hitBox(screen.getByLabelText('Email')).height).toBeGreaterThanOrEqual(48);
  });
});
