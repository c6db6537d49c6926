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

/** The route name analytics is told: a shared collection's id is a key to it and stays on the device. */
export function reportedRouteName(route: string): string {
  return sharedCollectionIdOf(route) === null ? route : AppRoutes.sharedCollection;
}
