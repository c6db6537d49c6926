/*
 * Checks the repository's import restrictions between app layers by linting one-line texts as if
 * they stood in a given folder. The table pairs a folder and an import with the expected verdict.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Working from the repository root makes ESLint apply the project's own configuration, which is
 * what is under test.
 */
const eslint = new ESLint({ cwd: root });

/** The import rule's verdict on one import text in a file of the given folder. */
async function refused(file: string, from: string): Promise<boolean> {
  // Nothing is read from or written to `filePath`: it only decides which configuration applies, so
  // `x.ts` need not exist. The rule treats `export * from` like an import.
  const [result] = await eslint.lintText(`export * from '${from}';\n`, { filePath: `${root}/${file}` });
  // Other messages are ignored, so only the import restriction can turn the verdict to true.
  return result!.messages.some((message) => message.ruleId === 'no-restricted-imports');
}

describe('the app layer rule', () => {
  it.each([
    ['app/src/domain/user/usecase/x.ts', '../model/sign_in_result.ts', false],
    ['app/src/domain/user/usecase/x.ts', '../../core/refused_writes.ts', false],
    ['app/src/domain/user/usecase/x.ts', 'rxjs', false],
    ['app/src/domain/user/usecase/x.ts', '../../../di/token.ts', false],
    ['app/src/domain/user/usecase/x.ts', '../../../di/registry.ts', true],
    ['app/src/domain/user/usecase/x.ts', '../../../platform/backend.ts', true],
    ['app/src/domain/user/usecase/x.ts', '../../../data/remote/reported_write.ts', true],
    ['app/src/domain/user/usecase/x.ts', '../../../utils/string_extensions.ts', true],
    ['app/src/domain/user/usecase/x.ts', '../../../environment.ts', true],
    ['app/src/domain/user/usecase/x.ts', '@murvo/sdk/auth', true],
    ['app/src/domain/user/usecase/x.ts', 'mobx', true],
    ['app/src/presentation/home/x.ts', '../../domain/user/usecase/sign_out.ts', false],
    ['app/src/presentation/home/x.ts', '../../platform/analytics.ts', false],
    ['app/src/presentation/home/x.ts', '../../data/remote/reported_write.ts', true],
    ['app/src/presentation/home/x.ts', '@murvo/sdk/docdb', true],
    ['app/src/data/remote/x.ts', '../../domain/core/refused_writes.ts', false],
    ['app/src/data/remote/x.ts', '../../di/token.ts', false],
    ['app/src/data/remote/x.ts', '../../di/dependencies.ts', true],
    ['app/src/data/remote/x.ts', '../../presentation/home/home_store.ts', true],
    ['app/src/platform/x.ts', '../presentation/app.tsx', true],
    ['app/src/platform/x.ts', '../data/remote/reported_write.ts', true],
    ['app/src/di/x.ts', '../data/remote/reported_write.ts', false],
    ['app/src/di/x.ts', '../presentation/home/home_store.ts', false],
  ])('in %s, %s is refused: %s', async (file, from, expected) => {
    // The `false` rows matter as much as the `true` ones. From `domain/user/usecase`,
    // `../../../di/token.ts` is allowed while `../../../di/registry.ts` is refused, so a rule
    // blocking the whole `di` folder would fail here.
    expect(await refused(file, from)).toBe(expected);
  });
});
