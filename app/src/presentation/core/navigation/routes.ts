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
} as const;

export type AppRouteName = (typeof AppRoutes)[keyof typeof AppRoutes];

/** Routes that cannot be shown without their argument; a reload that lost it goes home. */
export const routesWithRequiredArguments: ReadonlySet<string> = new Set([
  AppRoutes.game,
  AppRoutes.collection,
]);
