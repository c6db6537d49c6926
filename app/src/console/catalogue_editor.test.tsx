// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogueEditor } from './catalogue_editor.tsx';
import type { DraftPack } from './catalogue_model.ts';

// The preview draws with the app's components and translation files, which the e2e test covers.
vi.mock('./pack_preview.tsx', () => ({ PackPreview: () => null }));

/**
 * A visible regular pack with only the fields a test cares about set by hand. The English name is
 * the id with a capital, so tea is found on screen as Tea.
 */
const pack = (id: string, order: number, questions: DraftPack['questions'] = []): DraftPack => ({
  id,
  key: id,
  name_en: id[0]!.toUpperCase() + id.slice(1),
  name_lt: id,
  desc_en: '',
  desc_lt: '',
  bg_hex: '000000',
  text_hex: 'FFFFFF',
  icon_url: '',
  single: false,
  type: 'regular',
  order,
  visible: true,
  questions,
});

/**
 * The packs of the last render, which lets a test check the data itself after an event and not
 * only what is drawn.
 */
let latest: DraftPack[] = [];

/**
 * Stands in for the owner of the draft: it keeps the packs and the new ids in state, as the editor
 * holds neither. The set starts empty, so the initial packs count as published and their ids are
 * locked.
 */
function Editor({ initial }: { initial: DraftPack[] }) {
  const [packs, setPacks] = useState(initial);
  const [newIds, setNewIds] = useState<ReadonlySet<string>>(new Set());
  latest = packs;
  return (
    <CatalogueEditor
      packs={packs}
      newIds={newIds}
      onNewPack={(id) => setNewIds((ids) => new Set([...ids, id]))}
      onChange={setPacks}
    />
  );
}

afterEach(cleanup);

const packList = () => within(screen.getByRole('navigation', { name: 'Packs' }));

describe('the catalogue editor', () => {
  it('adds pasted questions with ids of their own, and flags a missing language and a repeat', () => {
    render(
      <Editor
        initial={[
          pack('tea', 1, [{ id: 'tea_01', en: 'Green or black?', lt: 'Žalia ar juoda?' }]),
          pack('coffee', 2, [{ id: 'tea_02', en: 'Milk?', lt: 'Pienas?' }]),
        ]}
      />,
    );
    // One line for each accepted form: split by a tab, English alone, and split by a bar with
    // spaces around it.
    fireEvent.change(screen.getByLabelText(/Paste many questions/), {
      target: { value: 'Sugar?\tCukrus?\nHoney?\n green or BLACK? | Žalia?' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add pasted questions' }));

    const tea = latest.find((p) => p.id === 'tea')!;
    // The first new id is tea_03, because tea_02 is already taken by a question in the coffee
    // pack: ids must differ across the whole catalogue.
    expect(tea.questions.map((q) => q.id)).toEqual(['tea_01', 'tea_03', 'tea_04', 'tea_05']);
    expect(tea.questions.slice(1).map((q) => [q.en, q.lt])).toEqual([
      ['Sugar?', 'Cukrus?'],
      ['Honey?', ''],
      ['green or BLACK?', 'Žalia?'],
    ]);
    expect(screen.getByText('Question 3 has no Lithuanian text.')).toBeTruthy();
    // The repeat is found although the pasted text differs in case from tea_01.
    expect(screen.getByText('Question 4 repeats the English text of tea_01.')).toBeTruthy();
    // The missing Lithuanian text and the repeat make the two warnings.
    expect(packList().getByRole('button', { name: /^Tea/ }).textContent).toContain('2 warnings');
  });

  it('edits, moves and deletes a question', () => {
    render(
      <Editor
        initial={[
          pack('tea', 1, [
            { id: 'tea_01', en: 'One', lt: 'Vienas' },
            { id: 'tea_02', en: 'Two', lt: 'Du' },
          ]),
        ]}
      />,
    );
    // The edit must follow the question when it moves, so the row deleted next, now first, is
    // tea_02.
    fireEvent.change(screen.getByLabelText('Question 2, Lithuanian'), { target: { value: 'Dvi' } });
    fireEvent.click(screen.getByRole('button', { name: 'Move question 2 up' }));
    expect(latest[0]!.questions.map((q) => `${q.id}:${q.lt}`)).toEqual(['tea_02:Dvi', 'tea_01:Vienas']);
    fireEvent.click(screen.getByRole('button', { name: 'Delete question 1' }));
    expect(latest[0]!.questions.map((q) => q.id)).toEqual(['tea_01']);
  });

  it('reorders packs within their section and makes a new one hidden, with an id of its own', () => {
    render(<Editor initial={[pack('tea', 1), pack('coffee', 2)]} />);
    fireEvent.click(packList().getByRole('button', { name: 'Move Coffee up' }));
    // The move exchanges the order numbers; the result is sorted here because the place in the
    // array does not matter.
    expect(latest.map((p) => `${p.id}:${p.order}`).sort()).toEqual(['coffee:1', 'tea:2']);
    expect((packList().getByRole('button', { name: 'Move Coffee up' }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    fireEvent.click(screen.getByRole('button', { name: 'New pack' }));
    const made = latest.at(-1)!;
    // Two packs exist, so the new one is numbered 3 in both its id and its order.
    expect(made).toMatchObject({ id: 'new_pack_3', visible: false, order: 3, questions: [] });
    const id = screen.getByLabelText('Id') as HTMLInputElement;
    expect(id.disabled).toBe(false);
    fireEvent.change(id, { target: { value: 'winter' } });
    // Typing changes only the field's own draft; leaving the field is what renames the pack.
    fireEvent.blur(id);
    expect(latest.at(-1)!.id).toBe('winter');
    // A published pack keeps its id: saved games and collections refer to it.
    fireEvent.click(packList().getByRole('button', { name: /^Tea/ }));
    expect((screen.getByLabelText('Id') as HTMLInputElement).disabled).toBe(true);
  });
});
