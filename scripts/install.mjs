// Installs the workspace under the Node that runs this script (the project's runtime, also when it
// is a temporary copy fetched by npx on a machine with an older Node).
import { install } from './lib.mjs';

install();
