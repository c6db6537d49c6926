// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeLocalization } from '../../../platform/localization/index.ts';
import { TitleEntryForm } from './title_entry_form.tsx';

// Must finish before the first render, since the tests find the button by its translated name,
// "Save".
beforeAll(() => initializeLocalization());
afterEach(cleanup);

/**
 * Trims only to judge the text, so "  Road trip " passes and is still saved with its spaces.
 */
const validator = (text: string) => (text.trim() === '' ? 'Give it a name' : undefined);

function renderForm(props: { saveOnDone: boolean; initialText?: string }) {
  const onSave = vi.fn();
  render(
    <TitleEntryForm
      hintText="Title"
      validator={validator}
      reserveBottomInset={false}
      onSave={onSave}
      {...props}
    />,
  );
  // The field has no label, so its hint text becomes the accessible name that this query matches.
  return { onSave, field: screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement };
}

describe('TitleEntryForm', () => {
  it.each([
    [true, ['  Road trip ']],
    [false, []],
  ])('with saveOnDone %s, the done key saves %j', (saveOnDone, saved) => {
    const { onSave, field } = renderForm({ saveOnDone });
    fireEvent.change(field, { target: { value: '  Road trip ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Checked before the button is clicked, so only saves made by the done key count: one when
    // `saveOnDone` is true, none when it is false.
    expect(onSave.mock.calls.map(([text]) => text as string)).toEqual(saved);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSave).toHaveBeenLastCalledWith('  Road trip ');
  });

  it('shows the message once the text is changed and saves nothing while it is invalid', () => {
    const { onSave, field } = renderForm({ saveOnDone: true });
    expect(screen.queryByRole('alert')).toBeNull();
    // Three spaces count as a change and trim to nothing, so the message appears before any
    // attempt to save.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('alert').textContent).toBe('Give it a name');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onSave).not.toHaveBeenCalled();
  });

  it('takes the focus after the first frame and selects the initial text', async () => {
    const { field } = renderForm({ saveOnDone: false, initialText: 'Trip' });
    expect(field.value).toBe('Trip');
    // The form takes the focus in an animation frame, hence the wait. It selects the text in that
    // same callback, so the range can be read straight afterwards: 0 to 4 for the four letters of
    // "Trip".
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
  });
});
