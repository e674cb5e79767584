// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';

import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Avatar } from './Avatar';
import { Button } from './Button';
import { EmptyState } from './EmptyState';
import { Input } from './Input';
import { nameColor } from './nameColor';
import { Select } from './Select';
import { Sheet, type SheetProps } from './Sheet';
import { Wordmark } from './Wordmark';

// Screen queries search the whole document, and `getByRole` throws on two matches, so a tree left
// over from one test would break the next.
afterEach(cleanup);

/** Colours as the DOM reports them (rgb), for comparing with the pair table. */
const rgb = (hex: string) => {
  // The six hex digits become one number with red in the top byte: '#CCFBF1' gives 0xCCFBF1, which
  // splits into rgb(204, 251, 241).
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('Wordmark', () => {
  it.each([
    ['sm', 24],
    ['md', 32],
    ['lg', 44],
  ] as const)('is named Zumera and %s is %i px high', (size, height) => {
    render(<Wordmark size={size} />);
    const mark = screen.getByRole('img', { name: 'Zumera' });
    expect(mark).toHaveAttribute('height', String(height));
    expect(mark).toHaveAttribute('viewBox', '0 0 122 40');
    // The width follows the 122:40 shape of the viewBox, so heights 24, 32 and 44 give 73.2, 97.6
    // and 134.2. Attributes are compared as text, so the digits must match exactly.
    expect(mark).toHaveAttribute('width', String((height * 122) / 40));
  });
});

describe('Button', () => {
  it('ignores presses while loading or disabled and shows the spinner only while loading', async () => {
    const onClick = vi.fn();
    // Rerendering keeps the same DOM button, so the `button` found below stays valid through all
    // three states.
    const { rerender } = render(
      <Button loading onClick={onClick}>
        Save
      </Button>,
    );
    // The name must still be exactly "Save" while loading, so the spinner may not add words of its
    // own to it.
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    // The spinner is known only by its `animate-spin` class. If the class were renamed, this check
    // would fail, while the later check for null would pass without proving anything.
    expect(button.querySelector('.animate-spin')).not.toBeNull();
    await userEvent.click(button);

    rerender(
      <Button disabled onClick={onClick}>
        Save
      </Button>,
    );
    expect(button.querySelector('.animate-spin')).toBeNull();
    await userEvent.click(button);
    // Covers both clicks so far, the one while loading and the one while disabled, since the same
    // spy was passed each time.
    expect(onClick).not.toHaveBeenCalled();

    rerender(<Button onClick={onClick}>Save</Button>);
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // Not a submit button unless asked, so it never sends a form by accident.
    expect(button).toHaveAttribute('type', 'button');
  });
});

describe('Input', () => {
  it('labels the field, shows the error instead of the hint and hands the field to its form', () => {
    const ref = createRef<HTMLInputElement>();
    const { rerender } = render(<Input ref={ref} label="E-mail" hint="We never share it" />);
    const field = screen.getByLabelText('E-mail');
    // The ref has to reach the input element itself, not a wrapper round it.
    expect(ref.current).toBe(field);
    // This is the description computed for assistive technology, so a hint merely drawn near the
    // field, without being tied to it, would not pass.
    expect(field).toHaveAccessibleDescription('We never share it');
    // While there is no error the attribute must be absent altogether; even `aria-invalid="false"`
    // would fail here.
    expect(field).not.toHaveAttribute('aria-invalid');
    expect(screen.queryByRole('alert')).toBeNull();

    rerender(<Input ref={ref} label="E-mail" hint="We never share it" error="Enter a valid e-mail" />);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveAccessibleDescription('Enter a valid e-mail');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid e-mail');
    // The hint must leave the document, not just stop describing the field.
    expect(screen.queryByText('We never share it')).toBeNull();
  });

  it('reveals the password without taking the focus, and cannot be reached with Tab', async () => {
    // One user session for the whole test, so the keyboard goes on from wherever the last click
    // left the focus.
    const user = userEvent.setup();
    const { unmount } = render(
      <>
        <Input label="Password" type="password" />
        <Input label="Next" />
      </>,
    );
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(field);
    await user.keyboard('abc');

    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    // A click on a button normally moves the focus to it. Here the field must keep it, or the next
    // key typed would be lost.
    expect(field).toHaveFocus();
    await user.keyboard('d');
    // The "d" is typed without clicking the field again, so "abcd" shows that focus, earlier text
    // and caret all came through the change of type.
    expect(field).toHaveValue('abcd');

    await user.tab();
    // A single Tab goes from the password to the next field, which proves that the reveal button
    // is not a stop on the way.
    expect(screen.getByLabelText('Next')).toHaveFocus();

    // The button's name tells what a press will do, so it has changed from "Show password" to
    // "Hide password" by now.
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
    // Ends the first field's state; left mounted, it would also give the label query below two
    // matches.
    unmount();

    // A new field starts hidden again.
    render(<Input label="Password" type="password" />);
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });
});

describe('Avatar', () => {
  it('falls back to the initials badge when the photo fails, from then on', () => {
    const { rerender } = render(<Avatar name="Ada Obi" src="https://photos.test/ada.jpg" size="lg" />);
    // Photo and badge share the role and the name, so the tag is what tells them apart: IMG for
    // the photo, SPAN for the badge.
    const photo = screen.getByRole('img', { name: 'Ada Obi' });
    expect(photo.tagName).toBe('IMG');
    // jsdom does not fetch images by default, so the failed load has to be sent by hand.
    fireEvent.error(photo);
    // Queried afresh because the badge is a new element; `photo` still points at the image that
    // was replaced.
    const badge = screen.getByRole('img', { name: 'Ada Obi' });
    expect(badge.tagName).toBe('SPAN');
    expect(badge).toHaveTextContent('AO');
    expect(badge).toHaveStyle({ width: '48px', height: '48px', fontSize: '16px' });
    // No uid is given here, so the name is the seed of the colour pair.
    expect(badge).toHaveStyle({
      background: rgb(nameColor('Ada Obi').background),
      color: rgb(nameColor('Ada Obi').text),
    });
    // Drawn again with the same address, it stays the badge; a replaced photo gets its own chance.
    rerender(<Avatar name="Ada Obi" src="https://photos.test/ada.jpg" size="lg" />);
    expect(screen.getByRole('img', { name: 'Ada Obi' }).tagName).toBe('SPAN');
    rerender(<Avatar name="Ada Obi" src="https://photos.test/ada-new.jpg" size="lg" />);
    expect(screen.getByRole('img', { name: 'Ada Obi' }).tagName).toBe('IMG');
  });

  it('keeps its colour by uid when the name changes, and shows "?" for no name', () => {
    const { rerender } = render(<Avatar name="Ada Obi" uid="user-7" />);
    const before = screen.getByRole('img', { name: 'Ada Obi' }).style.background;
    // With a uid present the colour comes from it and not from the name, which is why the rename
    // below leaves the background alone.
    expect(before).toBe(rgb(nameColor('user-7').background));
    rerender(<Avatar name="Ada Nwosu" uid="user-7" />);
    expect(screen.getByRole('img', { name: 'Ada Nwosu' }).style.background).toBe(before);

    // Name and uid are both gone now, so the colour seed falls back to "?", the same text the
    // badge shows.
    rerender(<Avatar size="xs" />);
    // The query finds the element that directly holds the "?", while size and colour sit on its
    // parent. Another wrapper in between would break this lookup.
    const anonymous = screen.getByText('?').parentElement!;
    expect(anonymous).toHaveStyle({ width: '24px', background: rgb(nameColor('?').background) });
  });
});

describe('EmptyState', () => {
  it.each([
    ['search', 'search'],
    ['messages', 'messages'],
    ['requests', 'requests'],
    ['notifications', 'notifications'],
    ['empty', 'empty'],
    ['no-such-drawing', 'empty'],
    [undefined, 'empty'],
  ])('illustration %s draws %s', (illustration, drawn) => {
    const { container } = render(<EmptyState illustration={illustration} title="Nothing here" />);
    // The drawing is recognised by its `data-illustration` value. An unknown name and a missing
    // one must both end at "empty" instead of drawing nothing.
    expect(container.querySelector('svg')).toHaveAttribute('data-illustration', drawn);
  });

  it('shows the description and runs the action', async () => {
    const onClick = vi.fn();
    render(<EmptyState title="No requests yet" description="Post one" action={{ label: 'Post a request', onClick }} />);
    expect(screen.getByRole('heading', { name: 'No requests yet' })).toBeInTheDocument();
    expect(screen.getByText('Post one')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Post a request' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('Select', () => {
  // Holds the value that `Select` is given, so a choice comes back as a new prop and shows on the
  // button, and passes each change on to the test's spy. The children mix the cases that
  // flattening must handle: a plain option, a group, an option with a value but no text, and one
  // with text but no value.
  function Picker({
    initial = '',
    placeholder,
    onChange,
  }: {
    initial?: string;
    placeholder?: string;
    onChange?: (v: string) => void;
  }) {
    const [value, setValue] = useState(initial);
    return (
      <Select
        aria-label="State"
        value={value}
        placeholder={placeholder}
        onChange={(v) => {
          setValue(v);
          onChange?.(v);
        }}
      >
        <option value="Abia">Abia</option>
        <optgroup label="South-West">
          <option value="Lagos">Lagos</option>
          <option value="Ogun" />
        </optgroup>
        <option>No value: skipped</option>
        <option value="FCT (Abuja)">FCT (Abuja)</option>
      </Select>
    );
  }
  // A function rather than a stored element, so each use looks the button up again. Only the start
  // of the name is matched, because the rest changes with the chosen option.
  const button = () => screen.getByRole('button', { name: /^State:/ });

  it('lists the flattened options after the placeholder and reports the chosen value', async () => {
    const onChange = vi.fn();
    render(<Picker placeholder="Choose a state" onChange={onChange} />);
    expect(button()).toHaveTextContent('Choose a state');
    // The visible text is part of the button's name, after the given label.
    expect(button()).toHaveAccessibleName(/^State:\s*Choose a state$/);
    await userEvent.click(button());
    const list = screen.getByRole('listbox');
    const names = within(list)
      .getAllByRole('option')
      .map((o) => o.textContent);
    // The group's label is not an option, "Ogun" has no text and so shows its value, and the
    // option without a value is left out.
    expect(names).toEqual(['Choose a state', 'Abia', 'Lagos', 'Ogun', 'FCT (Abuja)']);
    // The starting value is '', which is the placeholder's own value, so its row counts as the
    // selected one.
    expect(within(list).getByRole('option', { name: 'Choose a state' })).toHaveAttribute('aria-selected', 'true');

    await userEvent.click(within(list).getByRole('option', { name: 'Lagos' }));
    expect(onChange).toHaveBeenLastCalledWith('Lagos');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button()).toHaveTextContent('Lagos');

    await userEvent.click(button());
    expect(screen.getByRole('option', { name: 'Lagos' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('option', { name: 'Choose a state' })).toHaveAttribute('aria-selected', 'false');
    // The placeholder row can be picked like the others, which is how a choice is cleared: it
    // reports ''.
    await userEvent.click(screen.getByRole('option', { name: 'Choose a state' }));
    expect(onChange).toHaveBeenLastCalledWith('');
  });

  it('shows the placeholder, not highlighted, for a value that matches no option; "Select..." without one', async () => {
    const { unmount } = render(<Picker initial="Kano" placeholder="Choose a state" />);
    expect(button()).toHaveTextContent('Choose a state');
    await userEvent.click(button());
    // "Kano" is neither '' nor a listed value, so the button falls back to the placeholder's text
    // while its row stays unselected.
    expect(screen.getByRole('option', { name: 'Choose a state' })).toHaveAttribute('aria-selected', 'false');
    unmount();
    render(<Picker />);
    expect(button()).toHaveTextContent('Select...');
    await userEvent.click(button());
    // "Select..." is only the button's text. Without a placeholder the list gets no extra row and
    // starts at the first real option.
    expect(screen.getAllByRole('option')[0]).toHaveTextContent('Abia');
  });

  it('closes on Escape, on a press outside and on a second tap of its button', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Picker placeholder="Choose a state" />
        <p>elsewhere</p>
      </>,
    );
    await user.click(button());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The list had the focus and is gone, so the button must take it back for the keyboard user to
    // carry on.
    expect(button()).toHaveFocus();

    await user.click(button());
    await user.click(screen.getByText('elsewhere'));
    expect(screen.queryByRole('listbox')).toBeNull();

    await user.click(button());
    expect(button()).toHaveAttribute('aria-expanded', 'true');
    // The button must not count as outside the list: if the press closed it and the click then
    // toggled it, the list would end up open again.
    await user.click(button());
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('is reachable and usable with the keyboard alone', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Picker placeholder="Choose a state" onChange={onChange} />);
    await user.tab();
    expect(button()).toHaveFocus();
    // On the closed button the arrow only opens the list. The focus then sits on the listbox
    // itself, not on one of its options.
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('listbox')).toHaveFocus();
    // The highlight starts on the selected placeholder row, so the first Down reaches "Abia" and
    // the second "Lagos", passing over the group label.
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(onChange).toHaveBeenLastCalledWith('Lagos');
    expect(button()).toHaveFocus();
  });

  it('closes on Tab and goes on from its place in the form', async () => {
    const user = userEvent.setup();
    render(
      <>
        <Picker placeholder="Choose a state" />
        <button type="button">Next field</button>
      </>,
    );
    await user.click(button());
    expect(screen.getByRole('listbox')).toHaveFocus();
    // The list holds the focus at this point, yet Tab has to count from the button's place, so one
    // press lands on the field after it.
    await user.tab();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'Next field' })).toHaveFocus();
  });
});

describe('Sheet', () => {
  // Mounts the sheet only while `open` is true, so a dialog that is gone proves `onClose` was
  // called. Its content puts a disabled button between two enabled ones, and the last one is
  // marked as pressed for the `initialFocus` test.
  function Opener(props: Pick<SheetProps, 'initialFocus' | 'closeOnBackdrop'>) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
        {open && (
          <Sheet title="Pick one" onClose={() => setOpen(false)} {...props}>
            <button type="button">First</button>
            <button type="button" disabled>
              Off
            </button>
            <button type="button" aria-pressed="true">
              Chosen
            </button>
          </Sheet>
        )}
      </>
    );
  }

  it('is a named modal that takes the focus, keeps Tab inside and hands the focus back on Escape', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'open' });
    await user.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Pick one' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // With no `initialFocus` given, the dialog element itself takes the focus rather than its
    // first button.
    expect(dialog).toHaveFocus();

    // Going back from the dialog itself would leave it, so the focus wraps to the last control,
    // "Chosen".
    await user.tab({ shift: true });
    expect(within(dialog).getByRole('button', { name: 'Chosen' })).toHaveFocus();
    // Forward from the last control wraps to the first, which is the sheet's own "Close" button
    // and not "First" from the content.
    await user.tab();
    expect(within(dialog).getByRole('button', { name: 'Close' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(within(dialog).getByRole('button', { name: 'Chosen' })).toHaveFocus();

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('opens on the first matching element and closes from the dimmed layer unless told not to', async () => {
    const user = userEvent.setup();
    // No button has `aria-pressed="false"`, so the first selector finds nothing and the second one
    // decides, landing on "Chosen".
    const { unmount } = render(<Opener initialFocus={['[aria-pressed="false"]', '[aria-pressed]']} />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByRole('button', { name: 'Chosen' })).toHaveFocus();
    await user.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Without this, a second "open" button would make the query by name below ambiguous.
    unmount();

    render(<Opener closeOnBackdrop={false} />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    await user.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Turning the backdrop off must leave the other way out working.
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
