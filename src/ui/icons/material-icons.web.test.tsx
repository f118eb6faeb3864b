import { render } from '@testing-library/react-native';
import MaterialIcons, { fontAddress } from './material-icons.web';

describe('the web build icon set', () => {
  it('draws the glyph of the name in the library font, the caller unable to change the family', () => {
    const { toJSON } = render(
      <MaterialIcons name="arrow-back" size={25} color="#FFFFFF" style={{ fontFamily: 'serif', margin: 2 }} accessibilityLabel="Back" />,
    );
    const tree = toJSON() as unknown as { props: { style: unknown; accessibilityLabel: string }; children: string[] };
    expect(tree.children).toEqual([String.fromCodePoint(58820)]);
    expect(tree.props.accessibilityLabel).toBe('Back');
    const style = Object.assign({}, ...[tree.props.style].flat(3));
    expect(style).toMatchObject({ fontSize: 25, color: '#FFFFFF', margin: 2, fontFamily: 'material' });
  });

  it.each([
    ['/assets/MaterialIcons.4e85.ttf', '/assets/MaterialIcons.4e85.ttf'],
    [{ uri: '/assets/MaterialIcons.ttf' }, '/assets/MaterialIcons.ttf'],
    [17, null],
    [null, null],
  ])('the font address of %p is %p', (file, expected) => {
    expect(fontAddress(file)).toBe(expected);
  });
});
