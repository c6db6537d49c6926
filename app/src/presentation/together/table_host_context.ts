import { createContext, useContext, useEffect } from 'react';
import type { DeckController } from '../game/deck/deck_controller.ts';
import type { TableHost } from './table_host.ts';

const TableHostContext = createContext<TableHost | null>(null);

/** The game screen's table, when the game may be played together. */
export const TableHostProvider = TableHostContext.Provider;

export function useTableHost(): TableHost | null {
  return useContext(TableHostContext);
}

/** Lets the table move the host's deck, so a guest's next runs exactly like a press of next. */
export function useTableDeckControls(controller: DeckController): void {
  const host = useTableHost();
  useEffect(
    () => host?.bindControls({ next: () => controller.swipeLeft(), undo: () => controller.undo() }),
    [host, controller],
  );
}
