/*
 * Checks which Node versions the runtime check turns away, and that the tests themselves run on
 * the major version named in package.json.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { unsupportedRuntimeMessage } from '../src/runtime_check.ts';

describe('runtime', () => {
  it.each([
    ['v20.20.2', true],
    ['v22.12.0', true],
    ['v23.11.1', true],
    ['v24.0.0', false],
    ['v24.21.0', false],
    ['v26.10.0', false],
  ])('Node %s is refused: %s', (version, refused) => {
    const message = unsupportedRuntimeMessage(version);
    expect(message !== undefined).toBe(refused);
    if (message) expect(message).toContain(version);
  });

  it('runs the tests on the Node release the project brings', () => {
    const manifest = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    // Just the part before the first dot is compared, so the entry must begin with the number
    // itself, not a range sign.
    const wanted = String(manifest.devDependencies.node).split('.')[0];
    expect(process.versions.node.split('.')[0]).toBe(wanted);
  });
});
