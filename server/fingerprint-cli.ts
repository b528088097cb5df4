// `npm run -s fingerprint`: a short mark of each key and secret this host would start with (from
// the environment, else DATA_DIR/secrets.json), so that operators can compare the hosts behind
// one balancer without showing a secret. Nothing is generated or written.

import path from 'node:path';
import { fingerprint, readSecrets, secretSources, SECRETS_FILE } from './secrets';
import { GENERATED_SETTINGS, loadSettings, SettingsError, type EnvSettings } from './settings';

function main(env: NodeJS.ProcessEnv): number {
  let settings;
  try {
    settings = loadSettings(env as EnvSettings);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : String(error));
    return 1;
  }
  let kept;
  try {
    kept = readSecrets(settings.DATA_DIR);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const sources = secretSources(settings);
  const file = path.join(settings.DATA_DIR, SECRETS_FILE);
  const rows = [
    ...GENERATED_SETTINGS.map((name) => {
      const value = settings[name] ?? kept[name];
      const from = sources[name] === 'environment' ? 'environment' : value ? file : 'not set yet (made at first start)';
      return [name, value ? fingerprint(name, value) : '-', from];
    }),
    ['PROJECT_ID', fingerprint('PROJECT_ID', settings.PROJECT_ID), 'environment or default'],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, mark, from] of rows) console.log(`${name.padEnd(width)}  ${mark.padEnd(10)}  ${from}`);
  return 0;
}

process.exitCode = main(process.env);
