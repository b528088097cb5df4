// `npm run -s check-settings`: checks the environment and the data folder as a start would, without
// starting; exits 1 with every problem listed, 0 with a summary of what the settings amount to.

import { checkSettings } from './check-settings';
import type { EnvSettings } from './settings';

const { problems, summary } = checkSettings(process.env as EnvSettings);
if (problems.length > 0) {
  console.error(`Invalid settings:\n${problems.map((problem) => `  ${problem}`).join('\n')}`);
  process.exitCode = 1;
} else {
  console.log(`Settings are valid.\n${summary.map((line) => `  ${line}`).join('\n')}`);
}
