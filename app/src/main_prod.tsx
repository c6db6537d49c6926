/*
 * Starts the app in the prod environment as soon as this module loads.
 */
import { Environment } from './environment.ts';
import { mainCommon } from './main.tsx';

export async function main(): Promise<void> {
  await mainCommon(Environment.prod);
}

void main();
