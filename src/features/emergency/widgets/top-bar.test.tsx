import { render, screen } from '@testing-library/react-native';
import { hitBox } from '@/ui/touch-target-test-support';
import { TopBar } from './top-bar';

it("the top bar's back arrow is at least 48 by 48", () => {
  render(<TopBar title="T" onBack={() => undefined} />);
  const box = hitBox(screen.getByRole('button', { name: 'Back' }));
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.height).toBeGreaterThanOrEqual(48);
});
