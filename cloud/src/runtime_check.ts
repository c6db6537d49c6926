// Imported first by the CLI: on an older Node the native SQLite addon would fail with an obscure
// error (or crash) long before anything else, so say what is wrong instead.
const MINIMUM_MAJOR = 24;

export function unsupportedRuntimeMessage(version: string): string | undefined {
  const major = Number(version.replace(/^v/, '').split('.')[0]);
  if (major >= MINIMUM_MAJOR) return undefined;
  return (
    `Murvo Games' cloud needs Node.js ${MINIMUM_MAJOR} or newer, but this is Node.js ${version}. ` +
    'Start it with `npm start` (which brings Node.js 24 into node_modules) or install Node.js 24.'
  );
}

const message = unsupportedRuntimeMessage(process.version);
if (message) {
  console.error(message);
  process.exit(1);
}
