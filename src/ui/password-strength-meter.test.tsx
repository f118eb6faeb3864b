import { render, screen } from '@testing-library/react-native';
import { PasswordStrengthMeter } from './password-strength-meter';

describe('PasswordStrengthMeter', () => {
  it.each([
    ['', '0%' as const, 'Very Weak', '#F44336'],
    ['abcdefgh', '40%' as const, 'Moderate', '#FF9800'],
    ['Abcdef1!', '100%' as const, 'Very Strong', '#4CAF50'],
  ])('fills the bar for %j to %s and names it %s', (password, width, word, color) => {
    render(<PasswordStrengthMeter password={password} showDetails />);
    expect(screen.getByTestId('strength-bar-fill')).toHaveStyle({ width, backgroundColor: color });
    expect(screen.getByText(word)).toHaveStyle({ color });
  });

  it('lists the five criteria in order with met ones checked', () => {
    render(<PasswordStrengthMeter password="abcdefgh" showDetails />);
    const lines = [
      'At least 8 characters',
      'Contains uppercase letter',
      'Contains lowercase letter',
      'Contains number',
      'Contains special character',
    ].map((label) => screen.getByText(label));
    expect(lines.map((line) => line.props.accessibilityState.checked)).toEqual([true, false, true, false, false]);
  });

  it('shows only the bar without details', () => {
    render(<PasswordStrengthMeter password="abcdefgh" />);
    expect(screen.queryByText('Moderate')).toBeNull();
    expect(screen.queryByText('At least 8 characters')).toBeNull();
    expect(screen.getByTestId('strength-bar-fill')).toHaveStyle({ width: '40%' });
  });
});
