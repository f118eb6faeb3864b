import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyledTextField } from './styled-text-field';
import { TextHolder } from './text-holder';

function setup(props: Partial<React.ComponentProps<typeof StyledTextField>> = {}) {
  const holder = new TextHolder();
  const onChanged = jest.fn();
  render(<StyledTextField textSource={holder} label="Email" onChanged={onChanged} {...props} />);
  return { holder, onChanged, input: screen.getByLabelText('Email') };
}

describe('StyledTextField whitespace filter', () => {
  it.each([
    ['a space typed between two letters', 'a b', 'ab'],
    ['an address pasted with a space before and after', ' student@uni.edu ', 'student@uni.edu'],
    ['tabs, line breaks and non-breaking spaces', 'a\tb\nc\u00a0d\u2003e', 'abcde'],
  ])('drops %s before the holder and onChanged see it', (_what, edit, expected) => {
    const { holder, onChanged, input } = setup();
    fireEvent.changeText(input, edit);
    expect(holder.text).toBe(expected);
    expect(onChanged).toHaveBeenLastCalledWith(expected);
    expect(input.props.value).toBe(expected);
  });

  it('keeps whitespace when it is allowed', () => {
    const { holder, onChanged, input } = setup({ allowWhitespace: true });
    fireEvent.changeText(input, ' Ada Lovelace ');
    expect(holder.text).toBe(' Ada Lovelace ');
    expect(onChanged).toHaveBeenLastCalledWith(' Ada Lovelace ');
  });

  it('cuts a paste to maxLength after filtering and counts the characters', () => {
    const { holder } = setup({ maxLength: 6 });
    fireEvent.changeText(screen.getByLabelText('Email'), '12 34 56 78');
    expect(holder.text).toBe('123456');
    expect(screen.getByText('6/6')).toBeTruthy();
  });
});

describe('StyledTextField label and state', () => {
  it('shows the holder text and follows changes made by the controller', () => {
    const holder = new TextHolder('first');
    render(<StyledTextField textSource={holder} label="Code" />);
    expect(screen.getByLabelText('Code').props.value).toBe('first');
    act(() => holder.set('second'));
    expect(screen.getByLabelText('Code').props.value).toBe('second');
  });

  it('puts the required mark right after the label', () => {
    setup({ isRequired: true });
    expect(screen.getByText('Email*')).toBeTruthy();
  });

  it('shows no mark for a required input without a label', () => {
    render(<StyledTextField textSource={new TextHolder()} isRequired accessibilityLabel="Code" />);
    expect(screen.queryByText('*')).toBeNull();
    expect(screen.getByLabelText('Code')).toBeTruthy();
  });

  it('shows the error text and refuses edits when read-only', () => {
    const { input } = setup({ errorText: 'Please enter a valid email', readOnly: true });
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    expect(input.props.editable).toBe(false);
  });
});
