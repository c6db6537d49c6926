import { token } from './di/token.ts';

/** The build the app runs as. No behaviour differs between the two yet. */
export const Environment = { dev: 'dev', prod: 'prod' } as const;
export type Environment = (typeof Environment)[keyof typeof Environment];

export const EnvironmentKey = token<Environment>('Environment');
