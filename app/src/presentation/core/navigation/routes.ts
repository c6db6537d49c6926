/** Every route the app uses; the initial route is "/". */
export const AppRoutes = {
  root: '/',
  onboarding: '/onboarding',
  home: '/home',
  game: '/game',
  savedGames: '/saved-games',
  myCollections: '/my-collections',
  collection: '/collection',
  login: '/login',
  /** A shared collection is "/c/<id>"; this is the prefix the route is known by. */
  sharedCollection: '/c',
  /** A table to play at is "/join/<code>"; this is the prefix the route is known by. */
  joinTable: '/join',
} as const;

export type AppRouteName = (typeof AppRoutes)[keyof typeof AppRoutes];

/** Routes that cannot be shown without their argument; a reload that lost it goes home. */
export const routesWithRequiredArguments: ReadonlySet<string> = new Set([
  AppRoutes.game,
  AppRoutes.collection,
]);

/** The id of a shared collection in a route "/c/<id>"; null for any other route. */
export function sharedCollectionIdOf(route: string): string | null {
  const match = /^\/c\/([A-Za-z0-9-]{1,64})$/.exec(route);
  return match ? match[1]! : null;
}

/** The code of a table in a route "/join/<code>", as typed or read out; null for any other route. */
export function tableCodeOf(route: string): string | null {
  const match = /^\/join\/([A-Za-z0-9-]{8,9})$/.exec(route);
  return match ? match[1]!.replace('-', '').toUpperCase() : null;
}

/** The route name analytics is told: a shared collection's id and a table's code stay on the device. */
export function reportedRouteName(route: string): string {
  if (sharedCollectionIdOf(route) !== null) return AppRoutes.sharedCollection;
  return tableCodeOf(route) === null ? route : AppRoutes.joinTable;
}
