import { LocalOldSavedGameManager } from '../data/local/local_old_saved_game_manager.ts';
import { LocalStoreManager } from '../data/local/local_store_manager.ts';
import { OldSavedGameManager } from '../data/local/old_saved_game_manager.ts';
import { StoreManager } from '../domain/core/store_manager.ts';
import { EnvironmentKey, type Environment } from '../environment.ts';
import { Registry } from './registry.ts';

/*
 * The first groups of the composition root, which the first frame is drawn with: the environment
 * and the device's own storage. The data layer (`Dependencies.fill` in `dependencies.ts`) adds the
 * repositories, use cases and services behind them once its code has loaded.
 */

// Order: StoreManager, OldSavedGameManager. The running game kept on the device is stored in the
// data layer's formats, so `RunningGameRepository` opens the data layer's groups.
function registerLocalStorage(registry: Registry): void {
  registry.register(StoreManager, () => new LocalStoreManager());
  registry.register(OldSavedGameManager, () => new LocalOldSavedGameManager());
}

export function buildStartRegistry(environment: Environment): Registry {
  const registry = new Registry();
  registry.register(EnvironmentKey, () => environment);
  registerLocalStorage(registry);
  return registry;
}
