/*
 * Draws the editing page for a draft catalogue: a list of packs beside a form, a preview and a
 * question table for the selected one. The packs belong to the parent; each edit builds a new list
 * and hands it up through onChange, and the result comes back as props. Only passing state is kept
 * here, such as the selection, the pasted text and a half-typed id. The selected pack's editor is
 * keyed by the pack's id, so choosing or renaming a pack starts it afresh. Rules on ids, order,
 * kinds and warnings come from the catalogue model.
 */
import { useId, useMemo, useState, type ChangeEvent } from 'react';
import { isLimitedPackType } from '@murvo/sdk/formats';
import {
  changeKind,
  fromUtcInput,
  listedOrder,
  movePack,
  newPack,
  PACK_KINDS,
  packIdFor,
  parsePastedQuestions,
  questionIdFor,
  questionWarnings,
  sameSection,
  toUtcInput,
  type DraftPack,
  type DraftQuestion,
  type QuestionWarning,
} from './catalogue_model.ts';
import { consoleApi } from './console_api.ts';
import { PackPreview } from './pack_preview.tsx';
import styles from './console.module.css';

/**
 * The parent must store what onChange gives it and pass it back, since no copy of the packs is
 * kept here.
 */
export interface CatalogueEditorProps {
  packs: DraftPack[];
  onChange(packs: DraftPack[]): void;
  /** Ids of packs made since the draft was loaded: only their id may still change. */
  newIds: ReadonlySet<string>;
  /**
   * Called after a rename as well as for a new pack, with the id now in use. The parent has to add
   * it to newIds, or the id field locks.
   */
  onNewPack(id: string): void;
}

/**
 * A type that is not among the listed kinds is labelled Regular, which matches what the kind
 * selector shows for it.
 */
const kindLabel = (type: string) => PACK_KINDS.find((kind) => kind.type === type)?.label ?? 'Regular';

/** The pack list on the left and the selected pack's editor and preview on the right. */
export function CatalogueEditor({ packs, onChange, newIds, onNewPack }: CatalogueEditorProps) {
  // The selection is an id and not a pack object, because every edit replaces the edited object.
  const [selectedId, setSelectedId] = useState<string | null>(packs[0]?.id ?? null);
  const listed = listedOrder(packs);
  // Falls back to the first listed pack when the selected id is gone, as after a deletion, and to
  // null only when the catalogue is empty.
  const selected = packs.find((pack) => pack.id === selectedId) ?? listed[0] ?? null;
  // Worked out again only when packs is another array, so a list changed in place would keep
  // showing its old warnings.
  const warnings = useMemo(() => questionWarnings(packs), [packs]);

  // Replaces one pack and keeps the other objects as they are. It starts from the packs of the
  // render it was made in, so a handler that changes several fields should do so in one call.
  const update = (id: string, change: (pack: DraftPack) => DraftPack) =>
    onChange(packs.map((pack) => (pack.id === id ? change(pack) : pack)));

  // The new list, the new id and the selection are set in one click handler, so React draws them
  // together: the pack appears already selected and with its id open to change.
  const create = () => {
    // With two packs the wording is "new pack 3", which becomes the id new_pack_3.
    const id = packIdFor(`new pack ${packs.length + 1}`, packs);
    onChange([...packs, newPack(packs, id)]);
    onNewPack(id);
    setSelectedId(id);
  };

  return (
    <div className={styles.catalogue}>
      <nav className={styles.packList} aria-label="Packs">
        <button type="button" className={styles.primaryButton} onClick={create}>
          New pack
        </button>
        <ol>
          {listed.map((pack, index) => {
            // Undefined at either end of the list, which the check below turns into a disabled
            // move button.
            const previous = listed[index - 1];
            const next = listed[index + 1];
            // Packs move only within their section, so a neighbour from another section disables
            // the button just as a missing one does.
            const sameKind = (other: DraftPack | undefined) =>
              other !== undefined && sameSection(other, pack);
            // Counted for every pack, so the list shows where problems are without opening each
            // one.
            const packWarnings = warnings.filter((warning) => warning.packId === pack.id).length;
            return (
              <li key={pack.id} className={pack.id === selected?.id ? styles.selectedPack : undefined}>
                <button
                  type="button"
                  className={styles.packButton}
                  aria-current={pack.id === selected?.id ? 'true' : undefined}
                  onClick={() => setSelectedId(pack.id)}
                >
                  <span
                    className={styles.swatch}
                    style={{ backgroundColor: `#${pack.bg_hex}` }}
                    aria-hidden
                  />
                  <span className={styles.packTitle}>{pack.name_en || pack.id}</span>
                  <span className={styles.packMeta}>
                    {kindLabel(pack.type)}
                    {pack.visible === true ? '' : ', hidden'}
                    {packWarnings > 0 ? `, ${packWarnings} warning${packWarnings === 1 ? '' : 's'}` : ''}
                  </span>
                </button>
                <span className={styles.moveButtons}>
                  <button
                    type="button"
                    aria-label={`Move ${pack.name_en || pack.id} up`}
                    disabled={!sameKind(previous)}
                    onClick={() => onChange(movePack(packs, pack.id, -1))}
                  >
                    ↑
                  </button>
                  <button
                    type="button"
                    aria-label={`Move ${pack.name_en || pack.id} down`}
                    disabled={!sameKind(next)}
                    onClick={() => onChange(movePack(packs, pack.id, 1))}
                  >
                    ↓
                  </button>
                </span>
              </li>
            );
          })}
        </ol>
      </nav>
      {selected ? (
        <PackEditor
          key={selected.id}
          pack={selected}
          packs={packs}
          idEditable={newIds.has(selected.id)}
          warnings={warnings.filter((warning) => warning.packId === selected.id)}
          onChange={(change) => update(selected.id, change)}
          onRename={(id) => {
            // Refuses an id that is already in use, since selection, edits and React keys all find
            // a pack by its id. The false result tells the editor to put its text back.
            if (packs.some((pack) => pack.id === id)) return false;
            // The key changes along with the id, so the two stay equal after a rename, and both go
            // up in a single change.
            onChange(packs.map((pack) => (pack.id === selected.id ? { ...pack, id, key: id } : pack)));
            // The new id must count as new too, or the field would lock after the first rename.
            onNewPack(id);
            // Without this the selection would still hold the old id and the editor would jump to
            // the first listed pack.
            setSelectedId(id);
            return true;
          }}
          onKind={(type) => onChange(changeKind(packs, selected.id, type, Date.now()))}
          onDelete={() => {
            onChange(packs.filter((pack) => pack.id !== selected.id));
            // With nothing selected, the next render shows the first pack left in the list.
            setSelectedId(null);
          }}
        />
      ) : (
        <p>The catalogue has no packs yet.</p>
      )}
    </div>
  );
}

interface PackEditorProps {
  pack: DraftPack;
  /**
   * The whole catalogue, needed because a new question's id is chosen with the other packs'
   * questions in view.
   */
  packs: DraftPack[];
  idEditable: boolean;
  /**
   * Only this pack's warnings; the table narrows them further to each question.
   */
  warnings: QuestionWarning[];
  /**
   * Takes a function from the current pack to the changed one, so the form need not know where the
   * pack sits in the list.
   */
  onChange(change: (pack: DraftPack) => DraftPack): void;
  /**
   * Returns false when the id is taken and nothing was changed.
   */
  onRename(id: string): boolean;
  /**
   * Kept apart from onChange because a change of kind is worked out over the whole list and with
   * the current time, not from this pack alone.
   */
  onKind(type: string): void;
  onDelete(): void;
}

/**
 * A labelled field whose text is held by the caller. The disabled and pattern settings reach only
 * the one-line form; a multiline field ignores them.
 */
function TextField(props: {
  label: string;
  value: string;
  onChange(value: string): void;
  multiline?: boolean;
  lang?: string;
  disabled?: boolean;
  pattern?: string;
}) {
  // Each instance gets an id of its own, so the label points at the right input although many of
  // these fields share the page.
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{props.label}</label>
      {props.multiline ? (
        <textarea
          id={id}
          value={props.value}
          lang={props.lang}
          rows={2}
          onChange={(event) => props.onChange(event.target.value)}
        />
      ) : (
        <input
          id={id}
          value={props.value}
          lang={props.lang}
          disabled={props.disabled}
          pattern={props.pattern}
          onChange={(event) => props.onChange(event.target.value)}
        />
      )}
    </div>
  );
}

/**
 * A picker and a text box over one value, kept as six hex digits without the leading #. The
 * picker's "#ff8800" is passed on as "FF8800".
 */
function ColourField(props: { label: string; value: string; onChange(value: string): void }) {
  const id = useId();
  // While a value is half typed, such as "FF00", the text box keeps it and is marked invalid. The
  // picker shows black meanwhile, as a colour input accepts only a full six-digit colour.
  const valid = /^[0-9A-Fa-f]{6}$/.test(props.value);
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{props.label}</label>
      <span className={styles.colourRow}>
        <input
          type="color"
          aria-label={`${props.label}, picker`}
          value={valid ? `#${props.value.toLowerCase()}` : '#000000'}
          onChange={(event) => props.onChange(event.target.value.slice(1).toUpperCase())}
        />
        <input
          id={id}
          value={props.value}
          maxLength={6}
          aria-invalid={!valid}
          onChange={(event) => props.onChange(event.target.value.replace(/^#/, ''))}
        />
      </span>
    </div>
  );
}

/**
 * The form, preview and question table of one pack. Its local state relies on being mounted anew
 * for each pack id; nothing here resets it when another pack is passed in.
 */
function PackEditor({
  pack,
  packs,
  idEditable,
  warnings,
  onChange,
  onRename,
  onKind,
  onDelete,
}: PackEditorProps) {
  // The question whose row last had the focus, which the preview is told about; null until a row
  // is entered.
  const [questionId, setQuestionId] = useState<string | null>(null);
  const [iconProblem, setIconProblem] = useState<string | null>(null);
  const [pasted, setPasted] = useState('');
  // The id as typed so far. It is kept out of the pack until the field is left, because each
  // change of id remounts this editor and would take the focus away after one letter.
  const [idDraft, setIdDraft] = useState(pack.id);
  // Decides whether the end date is offered and lets the kind selector show the pack's own type.
  const limited = isLimitedPackType(pack.type);
  // The type parameter ties the value to its field, so a text cannot be set on a boolean field.
  const set = <K extends keyof DraftPack>(field: K, value: DraftPack[K]) =>
    onChange((current) => ({ ...current, [field]: value }));
  // Every change to the questions goes through here, working on the list it is handed and
  // returning a new one.
  const setQuestions = (change: (questions: DraftQuestion[]) => DraftQuestion[]) =>
    onChange((current) => ({ ...current, questions: change(current.questions) }));
  // Also the stem of the ids for the title, the id field and the questions heading, so these stay
  // unique as well.
  const kindId = useId();
  const untilId = useId();
  const pasteId = useId();
  const iconId = useId();

  const uploadIcon = async (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is emptied on the next line, which also clears its list of
    // files.
    const file = event.target.files?.[0];
    // Without this, picking the same file again, perhaps corrected after a refusal, would fire no
    // change event.
    event.target.value = '';
    // No file was chosen, so an earlier problem stays on screen.
    if (!file) return;
    setIconProblem(null);
    try {
      // An SVG is text, so its source is sent as a string; the pack then stores only the address
      // that comes back.
      const { url } = await consoleApi.uploadIcon(await file.text());
      set('icon_url', url);
    } catch (error) {
      // A file that cannot be read and an upload that is refused both end here, and the pack's
      // icon address is left as it was.
      setIconProblem((error as Error).message);
    }
  };

  const addPasted = () => {
    const lines = parsePastedQuestions(pasted);
    // When no question is found in the text, it stays in the box for the user to correct.
    if (lines.length === 0) return;
    setQuestions((questions) => {
      const made: DraftQuestion[] = [];
      for (const line of lines) {
        // Each id is chosen with the ones just made in view, as packs does not hold them yet. With
        // tea_01 in this pack and tea_02 in another, three pasted lines become tea_03, tea_04 and
        // tea_05.
        const id = questionIdFor(
          { ...pack, questions: [...questions, ...made] },
          packs,
          made.map((q) => q.id),
        );
        made.push({ id, ...line });
      }
      return [...questions, ...made];
    });
    // Emptied once the questions are added, which also disables the button, so a second click
    // cannot add them twice.
    setPasted('');
  };

  return (
    <div className={styles.editor}>
      <section className={styles.editorForm} aria-labelledby={`${kindId}-title`}>
        <h3 id={`${kindId}-title`}>{pack.name_en || pack.id}</h3>
        <div className={styles.twoColumns}>
          <div className={styles.field}>
            <label htmlFor={`${kindId}-id`}>Id</label>
            <input
              id={`${kindId}-id`}
              value={idEditable ? idDraft : pack.id}
              disabled={!idEditable}
              onChange={(event) => setIdDraft(event.target.value)}
              onBlur={() => {
                // Leaving the field without a change does nothing. A refused id is replaced by the
                // pack's present one; an accepted one remounts the editor, so the draft needs no
                // update.
                if (idDraft !== pack.id && !onRename(idDraft)) setIdDraft(pack.id);
              }}
            />
          </div>
          <div className={styles.field}>
            <label htmlFor={kindId}>Kind</label>
            <select
              id={kindId}
              value={pack.type === 'regular' || limited ? pack.type : 'regular'}
              onChange={(event) => onKind(event.target.value)}
            >
              {PACK_KINDS.map((kind) => (
                <option key={kind.type} value={kind.type}>
                  {kind.label}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className={styles.twoColumns}>
          <TextField
            label="Name (English)"
            lang="en"
            value={pack.name_en}
            onChange={(v) => set('name_en', v)}
          />
          <TextField
            label="Name (Lithuanian)"
            lang="lt"
            value={pack.name_lt}
            onChange={(v) => set('name_lt', v)}
          />
          <TextField
            label="Description (English)"
            lang="en"
            multiline
            value={pack.desc_en}
            onChange={(v) => set('desc_en', v)}
          />
          <TextField
            label="Description (Lithuanian)"
            lang="lt"
            multiline
            value={pack.desc_lt}
            onChange={(v) => set('desc_lt', v)}
          />
          <ColourField label="Background colour" value={pack.bg_hex} onChange={(v) => set('bg_hex', v)} />
          <ColourField label="Text colour" value={pack.text_hex} onChange={(v) => set('text_hex', v)} />
        </div>
        {limited && (
          <div className={styles.field}>
            <label htmlFor={untilId}>Available until (UTC)</label>
            <input
              id={untilId}
              type="datetime-local"
              value={toUtcInput(pack.available_until)}
              onChange={(event) => set('available_until', fromUtcInput(event.target.value))}
            />
          </div>
        )}
        <div className={styles.twoColumns}>
          <TextField
            label="Listed up to Android app version"
            value={pack.android_until ?? ''}
            onChange={(v) => set('android_until', v)}
          />
          <TextField
            label="Listed up to iOS app version"
            value={pack.ios_until ?? ''}
            onChange={(v) => set('ios_until', v)}
          />
        </div>
        <div className={styles.checks}>
          <label>
            <input
              type="checkbox"
              checked={pack.visible === true}
              onChange={(event) => set('visible', event.target.checked)}
            />{' '}
            Shown to players
          </label>
          <label>
            <input
              type="checkbox"
              checked={pack.single}
              onChange={(event) => set('single', event.target.checked)}
            />{' '}
            Single (its cards are never shuffled)
          </label>
        </div>
        <div className={styles.field}>
          <label htmlFor={iconId}>Icon (SVG)</label>
          <span className={styles.iconRow}>
            {pack.icon_url && <img src={pack.icon_url} alt="" width={40} height={40} />}
            <code>{pack.icon_url || 'none'}</code>
            <input
              id={iconId}
              type="file"
              accept="image/svg+xml,.svg"
              onChange={(event) => void uploadIcon(event)}
            />
          </span>
          {iconProblem && (
            <span className={styles.problem} role="alert">
              The icon was not taken: {iconProblem}
            </span>
          )}
        </div>
        <button type="button" className={styles.dangerButton} onClick={onDelete}>
          Delete pack
        </button>
      </section>

      <section className={styles.previewColumn} aria-label="Preview">
        <h3>Preview</h3>
        <PackPreview pack={pack} questionId={questionId} />
      </section>

      <section className={styles.questions} aria-labelledby={`${kindId}-questions`}>
        <h3 id={`${kindId}-questions`}>Questions ({pack.questions.length})</h3>
        <table className={styles.questionTable}>
          <thead>
            <tr>
              <th scope="col">#</th>
              <th scope="col">English</th>
              <th scope="col">Lithuanian</th>
              <th scope="col">
                <span className={styles.visuallyHidden}>Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {pack.questions.map((question, index) => {
              // Matched by question id, not by row, so a warning stays with its question when the
              // rows are reordered.
              const problems = warnings.filter((warning) => warning.questionId === question.id);
              // Finds the question by id and replaces only that object; the other rows keep
              // theirs.
              const edit = (field: 'en' | 'lt', value: string) =>
                setQuestions((questions) =>
                  questions.map((q) => (q.id === question.id ? { ...q, [field]: value } : q)),
                );
              // Exchanges the question with its neighbour. The step must stay inside the list,
              // which the buttons ensure by being disabled on the first row for up and on the last
              // for down.
              const move = (by: -1 | 1) =>
                setQuestions((questions) => {
                  // Copied first, because the swap writes into the array and the old one still
                  // belongs to the parent's state.
                  const next = [...questions];
                  // For the second row moved up, index is 1 and by is -1, so places 1 and 0 change
                  // over.
                  [next[index], next[index + by]] = [next[index + by]!, next[index]!];
                  return next;
                });
              return (
                <tr
                  key={question.id}
                  data-question-id={question.id}
                  onFocus={() => setQuestionId(question.id)}
                >
                  <td>{index + 1}</td>
                  <td>
                    <textarea
                      aria-label={`Question ${index + 1}, English`}
                      lang="en"
                      rows={2}
                      value={question.en}
                      onChange={(event) => edit('en', event.target.value)}
                    />
                  </td>
                  <td>
                    <textarea
                      aria-label={`Question ${index + 1}, Lithuanian`}
                      lang="lt"
                      rows={2}
                      value={question.lt}
                      onChange={(event) => edit('lt', event.target.value)}
                    />
                    {problems.map((problem) => (
                      <span key={problem.message} className={styles.warning}>
                        Question {index + 1} {problem.message}.
                      </span>
                    ))}
                  </td>
                  <td className={styles.rowActions}>
                    <button
                      type="button"
                      aria-label={`Move question ${index + 1} up`}
                      disabled={index === 0}
                      onClick={() => move(-1)}
                    >
                      ↑
                    </button>
                    <button
                      type="button"
                      aria-label={`Move question ${index + 1} down`}
                      disabled={index === pack.questions.length - 1}
                      onClick={() => move(1)}
                    >
                      ↓
                    </button>
                    <button
                      type="button"
                      aria-label={`Delete question ${index + 1}`}
                      onClick={() =>
                        setQuestions((questions) => questions.filter((q) => q.id !== question.id))
                      }
                    >
                      ✕
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        <button
          type="button"
          onClick={() =>
            setQuestions((questions) => [
              ...questions,
              { id: questionIdFor({ ...pack, questions }, packs), en: '', lt: '' },
            ])
          }
        >
          Add question
        </button>
        <div className={styles.field}>
          <label htmlFor={pasteId}>
            Paste many questions, one per line: English, a tab or “ | ”, then Lithuanian
          </label>
          <textarea
            id={pasteId}
            rows={4}
            value={pasted}
            onChange={(event) => setPasted(event.target.value)}
          />
        </div>
        <button type="button" onClick={addPasted} disabled={pasted.trim() === ''}>
          Add pasted questions
        </button>
      </section>
    </div>
  );
}
