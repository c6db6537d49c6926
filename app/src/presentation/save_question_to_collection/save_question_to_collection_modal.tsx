/*
 * Draws a sheet body from the state of the store's collections stream and turns a tap on a row
 * into an add or a remove of the one question. The rows keep no checked state of their own: each
 * render asks every listed collection whether it contains the question, so a tick follows the list
 * in the store and not the tap itself. A tap goes to the store, which answers false when it
 * refuses an add, and that answer opens the limit dialog. The store comes from React context, so
 * the component must be rendered below its provider.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { Collection } from '../../domain/collection/model/collection.ts';
import { useTranslation } from '../../platform/localization/index.ts';
import type { LocalizedValue } from '../../domain/core/model/localized_value.ts';
import { StringExtensions } from '../../utils/string_extensions.ts';
import { AppBottomSheetDragHandle } from '../core/components/app_bottom_sheet_drag_handle.tsx';
import { AppDivider } from '../core/components/app_divider.tsx';
import { BottomActionBar } from '../core/components/bottom_action_bar.tsx';
import { roundedAppBarShape, TAppBar } from '../core/components/t_app_bar.tsx';
import { TCheckbox } from '../core/components/t_checkbox.tsx';
import { ListStateView } from '../core/components/view/list_state_view.tsx';
import { useStarted } from '../core/stream/use_started.ts';
import { CollectionRow, collectionKey } from '../my_collections/collection_row.tsx';
import { useCreateCollection } from '../my_collections/use_create_collection.ts';
import { useSaveQuestionToCollectionStore } from './save_question_to_collection_store_context.ts';
import { showCollectionQuestionsLimitReachedDialog } from './show_collection_questions_limit_reached_dialog.tsx';
import layout from '../core/components/screen_layout.module.css';
import styles from './save_question_to_collection_modal.module.css';

/** Whether the collection holds the question: matched by id text. */
function holds(collection: Collection, questionId: string): boolean {
  // The scan stops at the first match, and a collection without questions gives false.
  return collection.questions.some((question) => question.id === questionId);
}

/**
 * The sheet that keeps one question in the user's collections: a row per collection with a check
 * mark when it holds the question; a tap puts it in or takes it out. Creating a collection follows
 * the collections limit, checked on a listening of its own that pauses in the background.
 */
export const SaveQuestionToCollectionModal = observer(function SaveQuestionToCollectionModal({
  questionId,
  questionValue,
  onClose,
}: {
  questionId: string;
  questionValue: LocalizedValue;
  onClose: () => void;
}) {
  const store = useSaveQuestionToCollectionStore();
  const { tr } = useTranslation();
  const { capitalize } = StringExtensions;
  useStarted(store);
  // Read during render, inside the observer, because mobx tracks only what is read there; a read
  // made solely in a tap handler would not subscribe the component.
  const displayed = store.collections.state;
  const create = useCreateCollection(store);

  const toggle = (collection: Collection) => {
    // Removal is tested first, so the size limit never blocks it. With 500 questions including
    // this one, a tap removes it; with 500 others, the add returns false and the dialog opens
    // instead.
    if (holds(collection, questionId)) {
      store.removeQuestionFromCollection(collection, questionId);
    } else if (!store.addQuestionToCollection(collection, questionId, questionValue)) {
      // The handler does not wait for the dialog; void marks the promise as deliberately left
      // alone.
      void showCollectionQuestionsLimitReachedDialog(collection);
    }
  };

  // Null stands for every state without a list: still waiting, failed, or a delivered value that
  // is itself null.
  const collections = displayed.kind === 'value' ? displayed.value : null;
  // Only a list with rows gets the "done" bar at the bottom. The error body carries a close action
  // of its own, and the empty body offers creation.
  const filled = collections !== null && collections.length > 0;

  let body: ReactNode;
  // The error has to be tested before the null check, since a failed stream also leaves
  // collections null and would otherwise be drawn as loading.
  if (displayed.kind === 'error') {
    body = <ListStateView kind="error" action={{ label: capitalize(tr('close')), onTap: onClose }} />;
  } else if (collections === null) {
    body = <ListStateView kind="loading" />;
  } else if (collections.length === 0) {
    body = (
      <ListStateView
        kind="empty"
        message={capitalize(tr('you_do_not_have_any_collections'))}
        action={{ label: capitalize(tr('create_new')), onTap: create }}
      />
    );
  } else {
    body = (
      <div className={styles.list}>
        <button type="button" className={`filled-button ${styles.createButton}`} onClick={create}>
          {capitalize(tr('create_new'))}
        </button>
        <ul className={styles.rows} aria-label={capitalize(tr('add_to_collection'))}>
          {collections.map((collection, index) => {
            // Worked out once per row and used for both the drawn tick and the row's checkbox
            // state, so the two cannot disagree.
            const checked = holds(collection, questionId);
            return (
              <li key={collectionKey(collection)}>
                {index > 0 && <AppDivider indent={56} endIndent={16} />}
                <CollectionRow
                  collection={collection}
                  trailing={<TCheckbox value={checked} borderColor="var(--color-primary)" />}
                  onTap={() => toggle(collection)}
                  role="checkbox"
                  checked={checked}
                />
              </li>
            );
          })}
        </ul>
      </div>
    );
  }

  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <TAppBar
          centerTitle
          shape={roundedAppBarShape}
          title={<h2 className={layout.barTitle}>{capitalize(tr('add_to_collection'))}</h2>}
        />
        <div className={styles.handle}>
          <AppBottomSheetDragHandle />
        </div>
      </div>
      <div className={styles.body}>{body}</div>
      {filled && <BottomActionBar label={capitalize(tr('done'))} onPressed={onClose} />}
    </div>
  );
});
