import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BANNER_BACK_LABEL, BannerWidget } from './banner-widget';

const picture = { uri: 'file:///backdrop.jpg' };

describe('BannerWidget', () => {
  it('shows title, subtitle and a back arrow that calls onBack; no profile parts outside profile mode', async () => {
    const onBack = jest.fn();
    render(<BannerWidget title="Emergency Contacts" subtitle="Who we tell" image={picture} name="Ada Lovelace" onBack={onBack} />);
    await act(async () => {});

    expect(screen.getByText('Emergency Contacts')).toBeOnTheScreen();
    expect(screen.getByText('Who we tell')).toBeOnTheScreen();
    expect(screen.queryByTestId('banner-profile-card')).toBeNull();
    expect(screen.queryByTestId('banner-avatar')).toBeNull();
    expect(screen.queryByText('Ada Lovelace')).toBeNull();
    expect(screen.queryByTestId('version-label')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: BANNER_BACK_LABEL }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('adds the card, avatar, name and version line in profile mode, and is taller', async () => {
    const { rerender } = render(<BannerWidget title="t" subtitle="" image={picture} onBack={() => {}} />);
    const plainHeight = screen.getByTestId('banner-widget').props.style.height as number;

    rerender(<BannerWidget title="My Profile" subtitle="" image={picture} profileMode name="Ada Lovelace" onBack={() => {}} />);
    await act(async () => {});
    const profileHeight = screen.getByTestId('banner-widget').props.style.height as number;

    expect(profileHeight / plainHeight).toBeCloseTo(225 / 175);
    expect(screen.getByTestId('banner-profile-card')).toBeOnTheScreen();
    expect(screen.getByTestId('banner-avatar')).toBeOnTheScreen();
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    expect(screen.getByTestId('version-label')).toBeOnTheScreen();
  });
});
