/**
 * Closes a running server once on SIGINT or SIGTERM, then ends the process (status 1 if closing failed). A process
 * started with an IPC channel by a parent that supervises it (the one-machine cluster, its tests) also stops when
 * that parent goes away, however it ended, so no orphan keeps its ports and memory.
 */
export function stopOnSignals(name: string, close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals | 'parent gone') => {
    if (stopping) return;
    stopping = true;
    console.log(`${name} stopping (${signal})`);
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (process.send) {
    if (!process.connected) stop('parent gone');
    else process.once('disconnect', () => stop('parent gone'));
  }
}
