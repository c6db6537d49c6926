/*
 * Runs the operator console: it finds out who is signed in, then shows the sign-in form, a refusal
 * or the tabs. Console holds the one working copy of the draft, and the tabs get it through props.
 * Edits stay in memory until they are saved, and each draft that comes back from the cloud
 * replaces the working copy through adopt. The open tab follows the address's hash.
 */
import { lazy, Suspense, useCallback, useEffect, useId, useState, type FormEvent } from 'react';
import { CatalogueEditor } from './catalogue_editor.tsx';
import { questionWarnings, type DraftPack } from './catalogue_model.ts';
import { ConsoleApiError, consoleApi, type Draft } from './console_api.ts';
// The charts and their library load when the insights are first opened.
const InsightsView = lazy(() =>
  import('./insights_view.tsx').then((module) => ({ default: module.InsightsView })),
);
import { AuditView, PublishView } from './publish_view.tsx';
import styles from './console.module.css';

/**
 * The email exists only in the operator state, so the console can't be rendered before the cloud
 * has named the account.
 */
type Access =
  | { state: 'checking' }
  | { state: 'signed-out'; reason: string }
  | { state: 'refused'; reason: string }
  | { state: 'operator'; email: string };

const TABS = [
  { id: 'catalogue', label: 'Catalogue' },
  { id: 'publish', label: 'Publish' },
  { id: 'insights', label: 'Insights' },
  { id: 'audit', label: 'Audit log' },
] as const;
type Tab = (typeof TABS)[number]['id'];

/**
 * An empty or unknown hash falls back to the catalogue, so an old bookmark still opens a tab.
 */
function tabFromHash(): Tab {
  const wanted = location.hash.slice(1);
  return TABS.find((tab) => tab.id === wanted)?.id ?? 'catalogue';
}

export function ConsoleApp() {
  const [access, setAccess] = useState<Access>({ state: 'checking' });
  // Serves both the first check and the one after signing in, so access always comes from the
  // cloud's answer and not from the sign-in call itself. The empty dependency list keeps its
  // identity stable; otherwise the effect below would ask again after each render.
  const check = useCallback(() => {
    consoleApi.me().then(
      ({ email }) => setAccess({ state: 'operator', email }),
      (error: unknown) => {
        // Only the code "signed-out" leads to the form. Other failures, a network error included,
        // show the refusal with its reason.
        const code = error instanceof ConsoleApiError ? error.code : 'failed';
        const reason = (error as Error).message;
        setAccess(code === 'signed-out' ? { state: 'signed-out', reason } : { state: 'refused', reason });
      },
    );
  }, []);
  useEffect(check, [check]);

  if (access.state === 'checking') return <p role="status">Loading…</p>;
  if (access.state === 'signed-out') return <SignIn onSignedIn={check} />;
  if (access.state === 'refused')
    return (
      <main className={styles.gate}>
        <h1>Murvo Games console</h1>
        <p role="alert">No console for this account: {access.reason}.</p>
        <button
          type="button"
          onClick={() =>
            void consoleApi.signOut().finally(() => setAccess({ state: 'signed-out', reason: '' }))
          }
        >
          Sign out
        </button>
      </main>
    );
  return <Console email={access.email} onSignedOut={() => setAccess({ state: 'signed-out', reason: '' })} />;
}

function SignIn({ onSignedIn }: { onSignedIn(): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const emailId = useId();
  const passwordId = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setProblem(null);
    // Success only triggers a new access check, which then replaces this form. A failure keeps the
    // typed values, so the operator can correct them.
    consoleApi.signIn(email, password).then(onSignedIn, (error: Error) => setProblem(error.message));
  };
  return (
    <main className={styles.gate}>
      <h1>Murvo Games console</h1>
      <p>Sign in with an operator account.</p>
      <form onSubmit={submit} className={styles.signIn}>
        <label htmlFor={emailId}>Email</label>
        <input
          id={emailId}
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          required
        />
        <label htmlFor={passwordId}>Password</label>
        <input
          id={passwordId}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
        />
        <button type="submit" className={styles.primaryButton}>
          Sign in
        </button>
        {problem && (
          <p className={styles.problem} role="alert">
            {problem}
          </p>
        )}
      </form>
    </main>
  );
}

function Console({ email, onSignedOut }: { email: string; onSignedOut(): void }) {
  // The function is passed, not called, so React reads the hash only for the first render; later
  // changes arrive through the hashchange listener.
  const [tab, setTab] = useState<Tab>(tabFromHash);
  const [draft, setDraft] = useState<Draft | null>(null);
  // The edited copy is kept apart from draft, whose revision still names the state the edits
  // started from. Saving sends the two together.
  const [packs, setPacks] = useState<DraftPack[]>([]);
  const [dirty, setDirty] = useState(false);
  // Ids of packs created since the last adopted draft; adopting one empties the set.
  const [newIds, setNewIds] = useState<ReadonlySet<string>>(new Set());
  const [message, setMessage] = useState<{ text: string; failed: boolean } | null>(null);
  const [saving, setSaving] = useState(false);

  // Revision, packs, dirty flag and new ids change together here. Setting only some of them could
  // send edits with a revision they weren't based on, or leave a fresh draft marked as unsaved.
  const adopt = useCallback((loaded: Draft) => {
    setDraft(loaded);
    setPacks(loaded.entries);
    setDirty(false);
    setNewIds(new Set());
  }, []);
  // Also serves "Discard changes": the stored draft replaces the edits only once it has arrived.
  // If the request fails, the edits and the dirty flag stay and the error is shown.
  const load = useCallback(
    () => consoleApi.draft().then(adopt, (error: Error) => setMessage({ text: error.message, failed: true })),
    [adopt],
  );
  useEffect(() => {
    void load();
  }, [load]);
  // The tab links only change the hash; this listener turns that into state, so the browser's back
  // and forward buttons switch tabs too.
  useEffect(() => {
    const follow = () => setTab(tabFromHash());
    addEventListener('hashchange', follow);
    return () => removeEventListener('hashchange', follow);
  }, []);
  useEffect(() => {
    // Leaving with unsaved edits asks first.
    const warn = (event: BeforeUnloadEvent) => {
      // Cancelling the event makes the browser ask. The effect depends on dirty, so the listener
      // is replaced when the flag changes and doesn't keep an old value.
      if (dirty) event.preventDefault();
    };
    addEventListener('beforeunload', warn);
    return () => removeEventListener('beforeunload', warn);
  }, [dirty]);

  const save = async () => {
    // Before the first load there is no revision to send.
    if (!draft) return;
    setSaving(true);
    try {
      const saved = await consoleApi.saveDraft(draft.revision, packs);
      // The next save must carry the new revision: after saving revision 7, the answer's revision
      // takes its place here.
      adopt(saved);
      setMessage({ text: `Draft saved (revision ${saved.revision}).`, failed: false });
    } catch (error) {
      // On this code nothing is adopted, so the edits remain on screen with their old revision and
      // the dirty flag stays set.
      const changed = error instanceof ConsoleApiError && error.code === 'draft-changed';
      setMessage({
        text: changed
          ? 'Someone else saved the draft meanwhile. Your edits are kept here: reload to see theirs (yours will be lost), or copy them first.'
          : `Not saved: ${(error as Error).message}`,
        failed: true,
      });
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave both buttons
      // disabled.
      setSaving(false);
    }
  };

  // Worked out from the working copy on each render, so the count follows unsaved edits. It counts
  // warnings, not questions: one question can add several.
  const warnings = questionWarnings(packs).length;

  return (
    <div className={styles.console}>
      <header className={styles.topBar}>
        <h1>Murvo Games console</h1>
        <nav aria-label="Console">
          <ul className={styles.tabs}>
            {TABS.map((entry) => (
              <li key={entry.id}>
                <a href={`#${entry.id}`} aria-current={tab === entry.id ? 'page' : undefined}>
                  {entry.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <span className={styles.account}>
          {email}{' '}
          <button type="button" onClick={() => void consoleApi.signOut().finally(onSignedOut)}>
            Sign out
          </button>
        </span>
      </header>
      <div className={styles.statusBar}>
        <span>
          {draft ? `Draft revision ${draft.revision}` : 'Loading the draft…'}
          {dirty ? ', unsaved changes' : ''}
          {warnings > 0 ? `, ${warnings} warning${warnings === 1 ? '' : 's'}` : ''}
        </span>
        {tab === 'catalogue' && (
          <span className={styles.statusActions}>
            <button type="button" disabled={!dirty || saving} onClick={() => void load()}>
              Discard changes
            </button>
            <button
              type="button"
              className={styles.primaryButton}
              disabled={!dirty || saving}
              onClick={() => void save()}
            >
              Save draft
            </button>
          </span>
        )}
      </div>
      <p
        className={message?.failed ? styles.problem : styles.message}
        role={message?.failed ? 'alert' : 'status'}
      >
        {message?.text}
      </p>
      <main className={styles.main}>
        {draft &&
          (tab === 'catalogue' ? (
            <CatalogueEditor
              packs={packs}
              newIds={newIds}
              onNewPack={(id) => setNewIds((ids) => new Set([...ids, id]))}
              onChange={(next) => {
                // The editor hands over the whole next list, which replaces the old one. Setting
                // dirty enables the save and discard buttons and the prompt on leaving.
                setPacks(next);
                setDirty(true);
              }}
            />
          ) : tab === 'publish' ? (
            <PublishView
              draft={draft}
              dirty={dirty}
              onDraft={adopt}
              onMessage={(text, failed = false) => setMessage({ text, failed })}
            />
          ) : tab === 'insights' ? (
            <Suspense fallback={<p role="status">Loading the charts…</p>}>
              <InsightsView packs={packs} />
            </Suspense>
          ) : (
            <AuditView />
          ))}
      </main>
    </div>
  );
}
