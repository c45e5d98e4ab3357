// `npm run service`: the service alone, with its settings from the environment.
import { startServer } from './server';
import { SettingsError, settingsFromEnv } from './settings';
import { closeOnSignals } from './signals';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (e) {
    // Bad settings print only their message and exit with 2; any other error goes on to the catch
    // below and exits with 1.
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  // Logging is on unless the variable is set. Even an empty value counts as set and leaves the
  // choice to settingsFromEnv.
  if (process.env.QORVANE_LOG === undefined) settings.log = true;
  const server = await startServer(settings);
  const s = server.settings;
  console.log(`Qorvane service listening on ${server.url}`);
  console.log(`  data:      ${s.dataDir}`);
  console.log(
    `  assistant: ${s.assistant === 'openai' ? `openai (${s.llm.model} at ${s.llm.baseUrl})` : 'demo'}`,
  );
  console.log(`  web app:   ${s.webDir}`);
  console.log(`  audit log: ${s.access.auditLog ?? 'off'}`);
  closeOnSignals(server);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
