/*
 * Feeds short pieces of code to the rule under made-up importing file names and checks which of
 * them it reports. The importing file is never read, but the rule does read the imported one from
 * disk, so the failing cases need memories.ts and media.ts to be in server/routes with a default
 * export.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import { routeImports } from './route-imports.mjs';

// The tester reports through the test runner's own functions.
Object.assign(RuleTester, { afterAll, describe, it });

/**
 * Absolute, because the rule compares the importing file's folder with a target made absolute by
 * path.resolve.
 */
const routes = path.resolve(import.meta.dirname, '../../server/routes');
/**
 * The TypeScript parser is needed for the case with import type.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

describe('endpoint groups do not import one another', () => {
  // The failing cases cover three syntaxes: a static import, a re-export and a dynamic import.
  tester.run('route-imports', routeImports, {
    valid: [
      // Shared modules beside the groups, and anything outside the folder.
      { filename: path.join(routes, 'delivery.ts'), code: "import { releaseTimestamp } from './rules.js';" },
      { filename: path.join(routes, 'delivery.ts'), code: "import type { RouteGroup } from './context.js';" },
      { filename: path.join(routes, 'delivery.ts'), code: "import { ok } from '../http/envelope.js';" },
      // The list of groups is the one file that imports them.
      { filename: path.join(routes, 'index.ts'), code: "import memoryRoutes from './memories.js';" },
    ],
    invalid: [
      {
        filename: path.join(routes, 'delivery.ts'),
        code: "import { releaseTimestamp } from './memories.js';",
        errors: [{ messageId: 'group' }],
      },
      {
        filename: path.join(routes, 'rules.ts'),
        code: "export { default } from './media.js';",
        errors: [{ messageId: 'group' }],
      },
      {
        filename: path.join(routes, 'hub.ts'),
        code: "const media = await import('./media.js');",
        errors: [{ messageId: 'group' }],
      },
    ],
  });
});
