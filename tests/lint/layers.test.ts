// The lint's import rules, run on probes: an import that points up the layers, a page that
// draws another page's view, and a cycle through a .vue file must each fail `npm run lint`.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Relative probe paths resolve against the repository root, wherever the tests are started. With
 * ignore off, files that the config's ignore patterns cover are linted too.
 */
const eslint = new ESLint({ cwd: root, ignore: false });

async function importRules(filePath: string, code: string): Promise<string[]> {
  // The code is linted as if it stood at filePath, so the path alone decides which layer the probe
  // belongs to.
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error has no ruleId. Keeping it as a "fatal: …" entry makes a broken probe fail even
  // where the expected list is empty.
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`).filter((id) => !id.startsWith('@typescript-eslint/'));
}

const UP = ['import-x/no-restricted-paths'];

describe('import rules', () => {
  it.each([
    ['platform → utils', 'src/common/platform/probe.ts', "import { agentCustomPrint } from '@/common/utils/utils';", UP],
    ['models → api', 'src/common/models/probe.ts', "import { TribeAgentApi } from '@/common/api/tribe_agent_api';", UP],
    ['api → a shared view', 'src/common/api/probe.ts', "import BackView from '@/common/widgets/BackView.vue';", UP],
    ['utils → a page', 'src/common/utils/probe.ts', "import { LoginController } from '@/pages/login/controller';", UP],
    ['values → models', 'src/common/values/probe.ts', "import { AgentModel } from '@/common/models/agent_model';", UP],
    ['share → utils, down', 'src/common/share/probe.ts', "import { AppSPUtil } from '@/common/utils/app_sp_util';", []],
    ['api → platform, down', 'src/common/api/probe.ts', "import { platform } from '@/common/platform';", []],
    ["a page → another page's view", 'src/pages/agent_search/probe.ts', "import AgentPage from '@/pages/agent/AgentPage.vue';", UP],
    ["a page → another page's widget", 'src/pages/home/probe.ts', "import V from '@/pages/login/widgets/ConnectDialogView.vue';", UP],
    ["a page → another page's controller", 'src/pages/agent_search/probe.ts', "import { AgentController } from '@/pages/agent/controller';", []],
    ['home → its tab pages', 'src/pages/home/probe.ts', "import AgentPage from '@/pages/agent/AgentPage.vue';", []],
  ])('%s', async (_name, filePath, line, expected) => {
    // The whole list must match: UP means exactly one restricted-path report, and a report from
    // another rule kept by importRules fails the case too.
    expect(await importRules(filePath, `${line}\nexport const probe: unknown = 0;\n`)).toEqual(expected);
  });

  it('finds a cycle that runs through a .vue file with TypeScript in it', async () => {
    const results = await eslint.lintFiles(['tests/lint/fixtures/cycle']);
    // Files without a cycle report stay in the list with 0, so an extra file in the folder fails
    // the test. The default sort compares each pair as text, "Card.vue,1" before "a.ts,1", because
    // capitals sort before lower case.
    const cycles = results
      .map((r) => [r.filePath.slice(r.filePath.lastIndexOf('/') + 1), r.messages.filter((m) => m.ruleId === 'import-x/no-cycle').length] as const)
      .sort();
    expect(cycles).toEqual([
      ['Card.vue', 1],
      ['a.ts', 1],
      ['b.ts', 1],
    ]);
  });
});
