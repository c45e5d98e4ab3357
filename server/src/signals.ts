import type { RunningServer } from './server';

/** Ctrl+C or SIGTERM close the service (open answers are stored) once, then exit. */
export function closeOnSignals(server: Pick<RunningServer, 'close'>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
