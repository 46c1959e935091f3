// `npm run service`: the local service in one process on one port.
import { SettingError } from './config';
import { startService } from './service';

async function main(): Promise<void> {
  // Every setting comes from the environment; a command-line service is a demo unless told.
  const service = await startService({ defaultMode: 'demo', env: process.env, log: (line) => console.error(line) });
  const { mode, dataDir, webRoot } = service.settings;

  // These lines go to stdout while the service's log goes to stderr, so a program reading the
  // output does not have to sort log lines out.
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`Vesk Water local service (${mode}) at ${service.url}`);
  if (service.publicUrl !== service.url) out(`  public address: ${service.publicUrl}`);
  out(`  data: ${dataDir ?? 'in memory (gone when the service stops)'}`);
  out(`  anon key: ${service.anonKey}`);
  if (webRoot) out(`  web app: ${service.url}/ (from ${webRoot})`);
  // In production neither the tester pages nor the demo sign-in is printed.
  if (mode !== 'production') {
    out(`  tester pages: ${service.url}/dev/`);
    // A password is printed only when it was generated at this start; one set through the
    // environment is named by its variable, not shown.
    if (service.demo.passwordGenerated) {
      out(`  demo sign-in: ${service.demo.email} / ${service.demo.password}`);
      out('  (the password was made now and is shown only this once; set VESK_DEMO_PASSWORD to choose one)');
    } else if (service.demo.password) {
      out(`  demo sign-in: ${service.demo.email} with the password of VESK_DEMO_PASSWORD`);
    } else {
      out(
        `  demo sign-in: ${service.demo.email} (password shown at the first start; set VESK_DEMO_PASSWORD to replace it)`,
      );
    }
  }
  // This comes last, after the start has succeeded, so a waiting program can take it as the signal
  // to connect.
  out(`VESK_SERVICE_READY ${service.url}`);

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so closing runs once; the exit code tells
    // whether it succeeded.
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Failed starts end here with a one-line message and exit code 1.
main().catch((e: unknown) => {
  if (e instanceof SettingError) console.error(`vesk-service: ${e.message}`);
  else if ((e as { code?: string }).code === 'EADDRINUSE')
    console.error('vesk-service: the port is in use; set PORT to another one.');
  else console.error(`vesk-service: could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
