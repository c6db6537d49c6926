/*
 * Publishes the draft, imports a catalogue file into it, returns to earlier versions, and in a
 * second view lists the audit log. Each of the three actions goes through one runner, which blocks
 * further actions, reports the outcome to the parent and then reloads the version list and the
 * summary of unpublished changes. The draft is owned by the parent: this code reads it from its
 * props and hands a replacement back through `onDraft`. The audit view shares nothing with this
 * but the time format.
 */
import { useEffect, useId, useState, type ChangeEvent } from 'react';
import { consoleApi, type AuditEntry, type Draft, type Version } from './console_api.ts';
import styles from './console.module.css';

/**
 * Cuts the ISO form after the minutes, so 0 gives "1970-01-01 00:00 UTC".
 */
const when = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export interface PublishViewProps {
  draft: Draft;
  /**
   * True while the catalogue has edits not yet saved to the draft. It disables opening the publish
   * confirmation, importing and returning to a version.
   */
  dirty: boolean;
  /** The draft as the cloud now holds it, after a publish, an import or a return. */
  onDraft(draft: Draft): void;
  /**
   * `failed` is passed as true for errors and left out for successes.
   */
  onMessage(message: string, failed?: boolean): void;
}

export function PublishView({ draft, dirty, onDraft, onMessage }: PublishViewProps) {
  // Null means still loading, an empty list that nothing was published. The table marks the first
  // entry as current and gives it no return button, so the order of the answer matters: the
  // current version has to come first.
  const [versions, setVersions] = useState<Version[] | null>(null);
  // Null hides the line. The exact text "no change" is compared in the markup to say that draft
  // and published catalogue agree; other texts are shown as they are.
  const [unpublished, setUnpublished] = useState<string | null>(null);
  // Publishing takes two clicks: the first only sets this, and the second, on "Publish now", sends
  // the request.
  const [confirming, setConfirming] = useState(false);
  // One flag for all three actions, so that none can be started from the buttons while another is
  // under way.
  const [busy, setBusy] = useState(false);
  const importId = useId();

  // Asks for both at once and sets them together: if either request fails, neither state changes.
  // The failure is reported here and not passed on, so a caller awaiting this goes on as normal.
  const refresh = () =>
    Promise.all([consoleApi.versions(), consoleApi.unpublished()]).then(
      ([answer, pending]) => {
        setVersions(answer.versions);
        setUnpublished(pending.change);
      },
      (error: Error) => onMessage(error.message, true),
    );
  useEffect(() => {
    void refresh();
    // Once per opening of the tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs one action, whose returned text becomes the success message. A rejection becomes an error
  // message instead, so the promise returned here is fulfilled either way and callers may drop it
  // with `void`.
  const run = async (work: () => Promise<string>) => {
    setBusy(true);
    try {
      onMessage(await work());
      // Awaited before `busy` is cleared, so the buttons stay disabled until the list shows the
      // outcome. Since `refresh` handles its own errors, a failed reload adds its message after
      // the success and does not undo it.
      await refresh();
    } catch (error) {
      onMessage((error as Error).message, true);
    } finally {
      // In `finally`, so a failed action also frees the buttons and closes the confirmation;
      // trying again starts from the first Publish button.
      setBusy(false);
      setConfirming(false);
    }
  };

  // Sends the revision number and not the content: what is published is the draft held by the
  // cloud, without edits still open in the catalogue.
  const publish = () =>
    run(async () => {
      const { version, packs } = await consoleApi.publish(draft.revision);
      return `Published version ${version} with ${packs} packs.`;
    });

  // Returning publishes the old content anew and changes the draft as well. Going back to version
  // 3 may thus read "Returned to version 3; it is published as version 8".
  const restore = (id: number) =>
    run(async () => {
      const answer = await consoleApi.restore(id, draft.revision);
      // Passed on before the message and the reload, so that the parent has the new draft, with
      // the revision later calls must send, even if the reload fails.
      onDraft(answer.draft);
      return `Returned to version ${id}; it is published as version ${answer.version}.`;
    });

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared below, since clearing empties its file list; the file
    // object itself remains readable.
    const file = event.target.files?.[0];
    // A browser fires no change event when the same file is picked again, so without this a
    // corrected file of the same name could not be retried.
    event.target.value = '';
    if (!file) return;
    // Reading the file happens inside the runner, so an unreadable file is reported like a failed
    // request.
    await run(async () => {
      const saved = await consoleApi.importFile(draft.revision, await file.text());
      onDraft(saved);
      return `Imported ${saved.entries.length} packs into the draft.`;
    });
  };

  return (
    <div className={styles.publish}>
      <section aria-labelledby="publish-title">
        <h2 id="publish-title">Publish the draft</h2>
        <p>
          Draft revision {draft.revision}
          {draft.updatedBy
            ? `, last saved by ${draft.updatedBy} at ${when(draft.updatedAt!)}`
            : ', as published'}
          . Players see nothing of the draft until it is published.
        </p>
        {unpublished !== null && (
          <p data-testid="unpublished">
            {unpublished === 'no change'
              ? 'The draft is the catalogue players have.'
              : `Not yet published: ${unpublished}.`}
          </p>
        )}
        {dirty && (
          <p className={styles.problem} role="status">
            There are unsaved changes in the catalogue: save the draft first.
          </p>
        )}
        {confirming ? (
          <div className={styles.confirm} role="group" aria-label="Confirm publishing">
            <span>Replace the catalogue of every player with this draft?</span>
            <button
              type="button"
              className={styles.primaryButton}
              disabled={busy}
              onClick={() => void publish()}
            >
              Publish now
            </button>
            <button type="button" onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </div>
        ) : (
          <button
            type="button"
            className={styles.primaryButton}
            disabled={dirty || busy}
            onClick={() => setConfirming(true)}
          >
            Publish
          </button>
        )}
      </section>

      <section aria-labelledby="files-title">
        <h2 id="files-title">Import and export</h2>
        <p>
          The JSON file of a catalogue, as <code>packs import</code> reads it. An import replaces the draft.
        </p>
        <div className={styles.fileRow}>
          <a className={styles.buttonLink} href={consoleApi.exportUrl} download="question_packs.json">
            Export the draft
          </a>
          <label htmlFor={importId}>Import a catalogue file</label>
          <input
            id={importId}
            type="file"
            accept="application/json,.json"
            disabled={dirty || busy}
            onChange={(event) => void importFile(event)}
          />
        </div>
      </section>

      <section aria-labelledby="versions-title">
        <h2 id="versions-title">Published versions</h2>
        {versions === null ? (
          <p role="status">Loading…</p>
        ) : versions.length === 0 ? (
          <p>Nothing has been published from the console yet.</p>
        ) : (
          <table className={styles.figures}>
            <thead>
              <tr>
                <th scope="col">Version</th>
                <th scope="col">Published</th>
                <th scope="col">By</th>
                <th scope="col">Packs</th>
                <th scope="col">Note</th>
                <th scope="col">
                  <span className={styles.visuallyHidden}>Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {versions.map((version, index) => (
                <tr key={version.id} data-version={version.id}>
                  <th scope="row">{version.id}</th>
                  <td>{when(version.publishedAt)}</td>
                  <td>{version.publishedBy}</td>
                  <td>{version.packs}</td>
                  <td>{version.note}</td>
                  <td>
                    {index === 0 ? (
                      'current'
                    ) : (
                      <button type="button" disabled={dirty || busy} onClick={() => void restore(version.id)}>
                        Return to version {version.id}
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </div>
  );
}

/**
 * Fetches the log once, when the view is mounted; changes made afterwards appear on the next
 * mounting.
 */
export function AuditView() {
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    consoleApi.audit().then(
      (answer) => setEntries(answer.entries),
      (error: Error) => setProblem(error.message),
    );
  }, []);
  // Checked before `entries`, which stays null after a failure and would otherwise leave the
  // loading text up for good.
  if (problem)
    return (
      <p className={styles.problem} role="alert">
        {problem}
      </p>
    );
  if (!entries) return <p role="status">Loading…</p>;
  return (
    <section aria-labelledby="audit-title">
      <h2 id="audit-title">Audit log</h2>
      {entries.length === 0 ? (
        <p>No changes yet.</p>
      ) : (
        <table className={styles.figures}>
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Details</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.id}>
                <th scope="row">{when(entry.at)}</th>
                <td>{entry.email}</td>
                <td>{entry.action}</td>
                <td>{entry.detail}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
