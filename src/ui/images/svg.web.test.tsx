import { render } from '@testing-library/react-native';
import Svg, { Circle } from './svg.web';

// The web drawing elements are the page's own; what assistive technology and the journeys see of them.
describe('the web build drawing frame', () => {
  it.each([
    [
      'a labelled picture is an image with that name',
      { accessibilityRole: 'image' as const, accessibilityLabel: 'Lock' },
      { role: 'img', 'aria-label': 'Lock', 'aria-hidden': undefined },
    ],
    ['an unlabelled drawing is hidden from assistive technology', {}, { role: undefined, 'aria-label': undefined, 'aria-hidden': true }],
  ])('%s', (_name, props, expected) => {
    const { toJSON } = render(
      <Svg width={16} height={16} viewBox="0 0 16 16" testID="criterion-met" {...props}>
        <Circle cx={8} cy={8} r={7} fill="none" stroke="#000" strokeWidth={1.5} />
      </Svg>,
    );
    const tree = toJSON() as unknown as {
      type: string;
      props: Record<string, unknown>;
      children: { type: string; props: Record<string, unknown> }[];
    };
    expect(tree.type).toBe('svg');
    expect(tree.props).toMatchObject({ width: 16, height: 16, viewBox: '0 0 16 16', 'data-testid': 'criterion-met', ...expected });
    expect(tree.children[0]).toMatchObject({ type: 'circle', props: { cx: 8, cy: 8, r: 7, strokeWidth: 1.5 } });
  });
});
